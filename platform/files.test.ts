import { moveIntoDocuments } from './files';

// A small in-memory stand-in for expo-file-system's File and Directory, strict the way the device is: creating an
// existing folder or moving onto an existing file fails unless told otherwise.
jest.mock('expo-file-system', () => {
  const entries = new Set<string>();
  const join = (parts: unknown[]) =>
    parts
      .map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri).replace(/\/$/, ''))
      .join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = `${join(parts)}/`;
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
      if (entries.has(this.uri)) {
        if (!options.idempotent) throw new Error('Directory already exists');
        return;
      }
      const parent = this.uri.replace(/[^/]+\/$/, '');
      if (!options.intermediates && !entries.has(parent)) throw new Error('Parent missing');
      entries.add(this.uri);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    async move(destination: File, options: { overwrite?: boolean } = {}) {
      if (!entries.has(this.uri)) throw new Error('Source missing');
      if (entries.has(destination.uri) && !options.overwrite) throw new Error('Destination exists');
      entries.delete(this.uri);
      entries.add(destination.uri);
      this.uri = destination.uri;
    }
  }
  return { Directory, File, Paths: { document: new Directory('file:///docs') }, entries };
});

const { entries } = jest.requireMock('expo-file-system') as { entries: Set<string> };

describe('moveIntoDocuments', () => {
  it('creates the folder, moves the file in, and a second move of the same name replaces the first', async () => {
    entries.add('file:///cache/one.pdf');
    await expect(moveIntoDocuments('file:///cache/one.pdf', 'PDFs', 'Report.pdf')).resolves.toBe(
      'file:///docs/PDFs/Report.pdf',
    );
    entries.add('file:///cache/two.pdf');
    await expect(moveIntoDocuments('file:///cache/two.pdf', 'PDFs', 'Report.pdf')).resolves.toBe(
      'file:///docs/PDFs/Report.pdf',
    );
    expect([...entries].sort()).toEqual(['file:///docs/PDFs/', 'file:///docs/PDFs/Report.pdf']);
  });
});
