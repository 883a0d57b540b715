// Lengths the API accepts, in UTF-16 units (as a form's own `maxlength` counts them).

export const NAME_MAX = 50;
export const SCHOOL_MAX = 50;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
export const GROUP_NAME_MAX = 20;
export const GROUP_SCHOOL_MAX = 50;
export const SUBJECT_MAX = 100;
export const NOTE_MAX = 500;
/** A file's own name. */
export const FILENAME_MAX = 255;
export const TOKEN_MAX = 4096;
export const DEVICE_FIELD_MAX = 200;
export const SUGGESTION_MAX = 2000;
export const LONG_LINK_MAX = 2048;
export const TIME_ZONE_MAX = 64;
export const ENDPOINT_MAX = 2048;
export const PUSH_KEY_MAX = 256;
