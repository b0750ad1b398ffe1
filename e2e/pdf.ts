// Printing in the browser tests: which document reached the printer, and what Chromium's own PDF of a report holds
// (its page count, its text, and where each word stands on its page).
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

declare global {
  interface Window {
    /** The titles of the documents whose print() ran, recorded by the stub below. */
    printedTitles?: string[];
  }
}

/**
 * Headless Chromium has no print dialog: every frame's print() records its document's title on the top window
 * instead, so the test sees which document was handed to the printer.
 */
export async function recordPrints(page: Page) {
  await page.addInitScript(() => {
    window.print = () => {
      const top = window.top ?? window;
      top.printedTitles = [...(top.printedTitles ?? []), document.title];
    };
  });
}

/** Chromium's own PDF of a document, with the page count and the text that pdftotext finds in it. */
export async function renderPdf(page: Page, html: string, file: string, format: 'A4' | 'Letter') {
  await page.setContent(html, { waitUntil: 'load' });
  fs.writeFileSync(file, await page.pdf({ format, printBackground: true }));
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return {
    pages: /^Pages:\s+(\d+)/m.exec(info)?.[1],
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
  };
}

export interface TextBox {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Every word of a PDF with its box, page by page, in points, as `pdftotext -bbox` finds them. */
export function pdfWords(file: string): { width: number; height: number; words: TextBox[] }[] {
  const xhtml = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  return [...xhtml.matchAll(/<page width="([\d.]+)" height="([\d.]+)">([\s\S]*?)<\/page>/g)].map(
    ([, width, height, body]) => ({
      width: Number(width),
      height: Number(height),
      words: [
        ...body.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ].map(([, xMin, yMin, xMax, yMax, text]) => ({
        text,
        xMin: Number(xMin),
        yMin: Number(yMin),
        xMax: Number(xMax),
        yMax: Number(yMax),
      })),
    }),
  );
}

const POINTS_PER_MM = 72 / 25.4;

/** The words of each page that stand nearer than `mm` to one of its edges. */
export function wordsNearEdge(file: string, mm: number): string[][] {
  const edge = mm * POINTS_PER_MM;
  return pdfWords(file).map(({ width, height, words }) =>
    words
      .filter(
        (word) =>
          word.xMin < edge || word.yMin < edge || width - word.xMax < edge || height - word.yMax < edge,
      )
      .map((word) => word.text),
  );
}
