// A file URI in any of the spellings Android hands out ("file:/x", "file:///x", "file://localhost/x";
// java.io.File.toURI gives the first) as its one canonical form "file:///x", or undefined for any
// other scheme.
export function canonicalFileUri(uri: string): string | undefined {
  const match = /^file:(?:\/\/(?:localhost)?)?(\/[^?#]*)$/i.exec(uri);
  return match ? `file://${match[1]}` : undefined;
}
