/**
 * The browser's own print of the app window would print the app, not the report: the document goes into a hidden
 * frame of its own, and that frame is printed. The frame stays until the next print, since some browsers return
 * from print() before their dialog has finished with it. The browser keeps to the document's own @page margins, so
 * the margin is not passed on.
 */
const FRAME_ID = 'report-print-frame';

export function printDocument(html: string, _marginMm?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    document.getElementById(FRAME_ID)?.remove();
    const frame = document.createElement('iframe');
    frame.id = FRAME_ID;
    frame.title = 'Report';
    frame.setAttribute('aria-hidden', 'true');
    // Off screen but laid out at a page's width, so the print has the document's real layout.
    frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:800px;height:1100px;border:0;';
    frame.onload = () => {
      try {
        const view = frame.contentWindow;
        if (!view) throw new Error('The print frame has no window');
        view.focus();
        view.print();
        resolve();
      } catch (failure) {
        reject(failure);
      }
    };
    // The load event waits for the logo, so the print never shows a half-loaded header.
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

/** The browser takes the page size from the document's own @page rule. */
export function printLabelPage(html: string, _widthMm?: number, _heightMm?: number): Promise<void> {
  return printDocument(html);
}
