// A small DOM reader over parse5's tree, for the tests of the report documents.
import { parse } from 'parse5';

export interface Node {
  nodeName: string;
  tagName?: string;
  value?: string;
  attrs?: { name: string; value: string }[];
  childNodes?: Node[];
  content?: Node;
}

export function allNodes(root: Node): Node[] {
  const out: Node[] = [root];
  for (const child of root.childNodes ?? []) out.push(...allNodes(child));
  if (root.content) out.push(...allNodes(root.content));
  return out;
}

export function elements(root: Node, tag?: string): Node[] {
  return allNodes(root).filter(
    (node) => node.tagName !== undefined && (tag === undefined || node.tagName === tag),
  );
}

export function attr(node: Node, name: string): string | undefined {
  return node.attrs?.find((entry) => entry.name === name)?.value;
}

export function hasClass(node: Node, cls: string): boolean {
  return (attr(node, 'class') ?? '').split(/\s+/).includes(cls);
}

export function byClass(root: Node, cls: string): Node[] {
  return elements(root).filter((node) => hasClass(node, cls));
}

export function one(root: Node, cls: string): Node {
  const found = byClass(root, cls);
  if (found.length !== 1) throw new Error(`expected one .${cls}, found ${found.length}`);
  return found[0];
}

export function text(node: Node): string {
  if (node.nodeName === '#text') return node.value ?? '';
  return (node.childNodes ?? []).map(text).join('');
}

export function documentOf(html: string): Node {
  return parse(html) as unknown as Node;
}

/** Each information row's label with its value. */
export function infoRows(doc: Node): Record<string, string> {
  const rows: Record<string, string> = {};
  for (const row of byClass(doc, 'info-row')) {
    const [label, value] = elements(row, 'span');
    rows[text(label)] = text(value);
  }
  return rows;
}

export function resultCells(doc: Node): string[] {
  return elements(elements(doc, 'tbody')[0], 'td').map(text);
}
