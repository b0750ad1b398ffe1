// The CommonJS build: the bundler hands its ES build a tslib without the default export that build reads.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib/cjs/index';

// A4, in points; CSS pixels are 96 to the inch.
const PAGE_WIDTH_PT = 595.28;
const PAGE_HEIGHT_PT = 841.89;
const PX_TO_PT = 72 / 96;

/** A page's blank margin and the printable area inside it. */
interface Sheet {
  marginPt: number;
  widthPx: number;
  heightPx: number;
}

function sheet(marginMm: number): Sheet {
  const marginPt = (marginMm * 72) / 25.4;
  return {
    marginPt,
    widthPx: (PAGE_WIDTH_PT - 2 * marginPt) / PX_TO_PT,
    heightPx: (PAGE_HEIGHT_PT - 2 * marginPt) / PX_TO_PT,
  };
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  italic: PDFFont;
  boldItalic: PDFFont;
}

/**
 * The report document as a PDF whose text can be selected and searched: the document is laid out by the browser in
 * a hidden frame at the page's width, and each line of its text, each coloured box or rule and each picture is
 * written where the browser put it, page after page.
 */
export async function writePdf(html: string, title: string, marginMm: number): Promise<Uint8Array> {
  const page = sheet(marginMm);
  const frame = await laidOut(html, page);
  try {
    const pdf = await PDFDocument.create();
    pdf.setTitle(title);
    const fonts: Fonts = {
      regular: await pdf.embedFont(StandardFonts.Helvetica),
      bold: await pdf.embedFont(StandardFonts.HelveticaBold),
      italic: await pdf.embedFont(StandardFonts.HelveticaOblique),
      boldItalic: await pdf.embedFont(StandardFonts.HelveticaBoldOblique),
    };
    const body = frame.contentDocument?.body;
    if (!body) throw new Error('The report frame has no document');
    const pages: PDFPage[] = [];
    const pageAt: PageAt = (topPx) => {
      const index = Math.max(0, Math.floor(topPx / page.heightPx));
      while (pages.length <= index) pages.push(pdf.addPage([PAGE_WIDTH_PT, PAGE_HEIGHT_PT]));
      return { page: pages[index], top: topPx - index * page.heightPx, margin: page.marginPt };
    };
    pageAt(0);
    const view = frame.contentWindow as Window;
    for (const element of [...body.querySelectorAll<HTMLElement>('*')]) drawBox(element, view, pageAt);
    for (const picture of [...body.querySelectorAll<HTMLElement>('img, svg')]) {
      await drawPicture(pdf, picture, pageAt).catch(() => undefined);
    }
    for (const run of textRuns(body, view)) drawRun(run, fonts, pageAt);
    return await pdf.save();
  } finally {
    frame.remove();
  }
}

/** The document in a hidden frame as wide as a page's printable width, once its pictures have loaded. */
function laidOut(html: string, page: Sheet): Promise<HTMLIFrameElement> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = `position:fixed;left:-10000px;top:0;width:${page.widthPx}px;height:${page.heightPx}px;border:0;`;
    frame.onload = () => resolve(frame);
    frame.onerror = () => {
      frame.remove();
      reject(new Error('The report could not be laid out'));
    };
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

type PageAt = (topPx: number) => { page: PDFPage; top: number; margin: number };

function colour(css: string): { color: ReturnType<typeof rgb>; opacity: number } | null {
  const match = css.match(/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/);
  if (!match) return null;
  const opacity = match[4] === undefined ? 1 : Number(match[4]);
  if (opacity === 0) return null;
  return { color: rgb(Number(match[1]) / 255, Number(match[2]) / 255, Number(match[3]) / 255), opacity };
}

/** An element's background and borders, as the browser drew them. */
function drawBox(element: HTMLElement, view: Window, pageAt: PageAt): void {
  const style = view.getComputedStyle(element);
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) return;
  const { page, top, margin } = pageAt(rect.top);
  const x = margin + rect.left * PX_TO_PT;
  const yTop = PAGE_HEIGHT_PT - margin - top * PX_TO_PT;
  const fill = colour(style.backgroundColor);
  if (fill) {
    page.drawRectangle({
      x,
      y: yTop - rect.height * PX_TO_PT,
      width: rect.width * PX_TO_PT,
      height: rect.height * PX_TO_PT,
      color: fill.color,
      opacity: fill.opacity,
    });
  }
  const sides = [
    ['Top', x, yTop, x + rect.width * PX_TO_PT, yTop],
    ['Bottom', x, yTop - rect.height * PX_TO_PT, x + rect.width * PX_TO_PT, yTop - rect.height * PX_TO_PT],
    ['Left', x, yTop, x, yTop - rect.height * PX_TO_PT],
    ['Right', x + rect.width * PX_TO_PT, yTop, x + rect.width * PX_TO_PT, yTop - rect.height * PX_TO_PT],
  ] as const;
  for (const [side, x1, y1, x2, y2] of sides) {
    const width = parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`));
    const line = colour(style.getPropertyValue(`border-${side.toLowerCase()}-color`));
    if (!width || !line || style.getPropertyValue(`border-${side.toLowerCase()}-style`) === 'none') continue;
    page.drawLine({
      start: { x: x1, y: y1 },
      end: { x: x2, y: y2 },
      thickness: width * PX_TO_PT,
      color: line.color,
      opacity: line.opacity,
    });
  }
}

/** A picture (the lab's logo, the check code), drawn through a canvas so that any format the browser shows will do. */
async function drawPicture(pdf: PDFDocument, picture: HTMLElement, pageAt: PageAt): Promise<void> {
  const rect = picture.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) return;
  const source =
    picture instanceof HTMLImageElement
      ? picture
      : await imageOf(
          `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(picture))}`,
        );
  const scale = 3;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(rect.width * scale);
  canvas.height = Math.ceil(rect.height * scale);
  canvas.getContext('2d')?.drawImage(source, 0, 0, canvas.width, canvas.height);
  const png = await pdf.embedPng(canvas.toDataURL('image/png'));
  const { page, top, margin } = pageAt(rect.top);
  page.drawImage(png, {
    x: margin + rect.left * PX_TO_PT,
    y: PAGE_HEIGHT_PT - margin - (top + rect.height) * PX_TO_PT,
    width: rect.width * PX_TO_PT,
    height: rect.height * PX_TO_PT,
  });
}

function imageOf(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be drawn'));
    image.src = url;
  });
}

interface TextRun {
  text: string;
  left: number;
  top: number;
  bottom: number;
  sizePx: number;
  bold: boolean;
  italic: boolean;
  colour: string;
}

/** The document's text, a run per line of each text node, where the browser laid it out. */
function textRuns(body: HTMLElement, view: Window): TextRun[] {
  const runs: TextRun[] = [];
  const walker = body.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const range = body.ownerDocument.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    const content = node.textContent ?? '';
    if (!parent || content.trim() === '') continue;
    const style = view.getComputedStyle(parent);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const look = {
      sizePx: parseFloat(style.fontSize) || 14,
      bold: Number(style.fontWeight) >= 600 || style.fontWeight === 'bold',
      italic: style.fontStyle === 'italic',
      colour: style.color,
    };
    let run: TextRun | null = null;
    // Word by word, so that a line break the browser chose starts a new run.
    for (const word of content.matchAll(/\S+/g)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0) continue;
      if (run && Math.abs(rect.top - run.top) < 2) {
        run.text += ` ${word[0]}`;
        continue;
      }
      run = { text: word[0], left: rect.left, top: rect.top, bottom: rect.bottom, ...look };
      runs.push(run);
    }
  }
  return runs;
}

function drawRun(run: TextRun, fonts: Fonts, pageAt: PageAt): void {
  const font =
    run.bold && run.italic
      ? fonts.boldItalic
      : run.bold
        ? fonts.bold
        : run.italic
          ? fonts.italic
          : fonts.regular;
  const size = run.sizePx * PX_TO_PT;
  const { page, top, margin } = pageAt(run.top);
  const fill = colour(run.colour);
  // The baseline sits about a fifth of the line's height above its foot.
  const baseline = top + (run.bottom - run.top) * 0.8;
  page.drawText(writable(run.text, font), {
    x: margin + run.left * PX_TO_PT,
    y: PAGE_HEIGHT_PT - margin - baseline * PX_TO_PT,
    size,
    font,
    color: fill?.color ?? rgb(0.2, 0.2, 0.2),
  });
}

/**
 * The text in the characters the PDF's standard fonts hold: the rupee sign as "Rs.", and any other character they
 * lack as "?", so that one unusual letter cannot stop the whole report.
 */
export function writable(text: string, font: PDFFont): string {
  const known = new Set(font.getCharacterSet());
  return [...text.replace(/₹/g, 'Rs.')]
    .map((character) => (known.has(character.codePointAt(0) ?? -1) ? character : '?'))
    .join('');
}
