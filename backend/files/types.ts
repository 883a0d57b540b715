// What may be stored: photos (recognised by their first bytes, whatever the upload claims)
// and the document types the app offers, by declared type or by the file name's ending.

export function sniffImage(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "image/jpeg";
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (data.length >= 6 && ["GIF87a", "GIF89a"].includes(data.subarray(0, 6).toString("latin1"))) return "image/gif";
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString("latin1") === "RIFF" &&
    data.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "image/webp";
  }
  return null;
}

export const documentTypesByExtension: Record<string, string> = {
  txt: "text/plain",
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  odt: "application/vnd.oasis.opendocument.text",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odp: "application/vnd.oasis.opendocument.presentation",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
  rar: "application/x-rar-compressed",
  zip: "application/zip",
};

const documentTypes = new Set(Object.values(documentTypesByExtension));
// Other names browsers and phones give the same types.
const aliases: Record<string, string> = {
  "application/x-zip-compressed": "application/zip",
  "application/vnd.rar": "application/x-rar-compressed",
  "application/x-rar": "application/x-rar-compressed",
};

/** The stored type of a document, or null when it is none of the accepted kinds. */
export function documentType(declared: string | undefined, filename: string): string | null {
  const type = (declared ?? "").split(";")[0].trim().toLowerCase();
  const canonical = aliases[type] ?? type;
  if (documentTypes.has(canonical)) return canonical;
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(filename)?.[1].toLowerCase();
  return ext ? (documentTypesByExtension[ext] ?? null) : null;
}
