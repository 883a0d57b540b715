// Subjects and texts of the identity service's e-mails, in the language the SDK asks for
// (its `languageCode`, sent as X-Firebase-Locale): Indonesian or English.
import type { ActionKind } from "./actionCodes.ts";

export type EmailLanguage = "en" | "id";

export const LOCALE_HEADER = "x-firebase-locale";

interface EmailText {
  subject: string;
  text: (address: string) => string;
}

type EmailTexts = Record<ActionKind | "EMAIL_CHANGED", EmailText>;

const texts: Record<EmailLanguage, EmailTexts> = {
  en: {
    VERIFY_EMAIL: {
      subject: "Verify your email",
      text: (to) => `Follow this link to verify your email address ${to}.`,
    },
    PASSWORD_RESET: {
      subject: "Reset your password",
      text: (to) => `Follow this link to reset the password of ${to}.`,
    },
    VERIFY_AND_CHANGE_EMAIL: {
      subject: "Verify your new email",
      text: (to) => `Follow this link to change your sign-in address to ${to}.`,
    },
    EMAIL_CHANGED: {
      subject: "Your sign-in email was changed",
      text: (to) => `The sign-in address of your account was changed to ${to}.`,
    },
  },
  id: {
    VERIFY_EMAIL: {
      subject: "Verifikasi email anda",
      text: (to) => `Buka tautan ini untuk memverifikasi alamat email ${to}.`,
    },
    PASSWORD_RESET: {
      subject: "Atur ulang password anda",
      text: (to) => `Buka tautan ini untuk mengatur ulang password ${to}.`,
    },
    VERIFY_AND_CHANGE_EMAIL: {
      subject: "Verifikasi email baru anda",
      text: (to) => `Buka tautan ini untuk mengganti alamat masuk anda menjadi ${to}.`,
    },
    EMAIL_CHANGED: {
      subject: "Email masuk anda telah diganti",
      text: (to) => `Alamat masuk akun anda telah diganti menjadi ${to}.`,
    },
  },
};

/** The e-mail language for a locale such as "id", "id-ID" or "en-GB"; English otherwise. */
export function emailLanguage(locale: unknown): EmailLanguage {
  return typeof locale === "string" && /^id(?:[-_]|$)/i.test(locale.trim()) ? "id" : "en";
}

export function emailText(language: EmailLanguage, kind: ActionKind | "EMAIL_CHANGED", address: string) {
  const entry = texts[language][kind];
  return { subject: entry.subject, text: entry.text(address) };
}
