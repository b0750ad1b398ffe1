// Reads a multipart body built on the phone's FormData back as its parts, in order.
export interface FormPart {
  name: string;
  /** A text part's value. */
  string?: string;
  /** A file part's local reference, file name and content type. */
  uri?: string;
  fileName?: string;
  type?: string;
}

export function formParts(body: unknown): FormPart[] {
  const parts = (body as { getParts(): Record<string, unknown>[] }).getParts();
  return parts.map((part) => {
    const disposition = String((part.headers as Record<string, string>)['content-disposition'] ?? '');
    const name = /name="([^"]*)"/.exec(disposition)?.[1] ?? '';
    if (typeof part.string === 'string') return { name, string: part.string };
    return {
      name,
      uri: part.uri as string,
      fileName: (part.name as string) ?? /filename="([^"]*)"/.exec(disposition)?.[1],
      type: (part.type as string) ?? (part.headers as Record<string, string>)['content-type'],
    };
  });
}
