import { type LabClock, labDateTime } from '../../rules/labDates';
import type { ReportContent } from './verification';

/** What a check of a report number, version and code found. */
export type CheckOutcome =
  | { kind: 'genuine'; content: ReportContent; birthYear: number | null }
  | { kind: 'being-corrected'; releasedAt: string }
  | { kind: 'replaced'; replacedAt: string }
  | { kind: 'no-match' }
  | { kind: 'not-in-records' }
  | { kind: 'too-many'; minutes: number };

export const OUTCOME_TITLES: Record<CheckOutcome['kind'], string> = {
  genuine: 'Genuine report',
  'being-corrected': 'This report is being corrected',
  replaced: 'This report has been replaced by a corrected version',
  'no-match': 'No report matches this code',
  'not-in-records': 'Issued by the lab but not in its records; contact the lab',
  'too-many': 'Too many checks',
};

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (mark) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[mark]!,
  );

/** "A. S." for "Aarav Sharma": enough to match the report in hand, too little to name anyone. */
export function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .map((word) => Array.from(word)[0]?.toLocaleUpperCase('en') ?? '')
    .filter((letter) => /\p{L}/u.test(letter))
    .map((letter) => `${letter}.`)
    .join(' ');
}

/** "critical-high" → "Critical high". */
function flagText(flag: string | undefined): string {
  if (!flag) return '';
  const words = flag.replace(/[-_]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The results table: each value with its range (when the report printed one) and its flag (when any has one). */
function resultsTable(content: ReportContent): string {
  const rows = content.results?.length
    ? content.results.map((entry) => [
        entry.analyte,
        entry.value,
        entry.unit,
        entry.referenceRange,
        entry.flag,
      ])
    : [[content.testName, content.value, content.unit, content.referenceRange, content.flag]];
  const ranged = rows.some((row) => !!row[3]);
  const flagged = rows.some((row) => !!row[4]);
  const shown = (index: number) => index < 3 || (index === 3 && ranged) || (index === 4 && flagged);
  const cells = (row: (string | undefined)[]) =>
    row
      .map((cell, index) =>
        shown(index) ? `<td>${escape(index === 4 ? flagText(cell) : (cell ?? ''))}</td>` : '',
      )
      .join('');
  const head = ['Test', 'Value', 'Unit', 'Range', 'Flag'].filter((_, index) => shown(index));
  return (
    `<table><thead><tr>${head.map((label) => `<th>${label}</th>`).join('')}</tr></thead>` +
    `<tbody>${rows.map((row) => `<tr>${cells(row)}</tr>`).join('')}</tbody></table>`
  );
}

/** "Dr. Meera Rao, MD (Pathology)": the account that verified, with its qualification where one was recorded. */
function authoriserText(content: ReportContent): string {
  const authoriser = content.authoriser;
  if (!authoriser) return '';
  return [authoriser.name, authoriser.qualification].filter((part) => part.trim() !== '').join(', ');
}

function genuineBody(
  labName: string,
  content: ReportContent,
  birthYear: number | null,
  clock: LabClock = {},
): string {
  const facts: [string, string][] = [
    ['Laboratory', labName],
    ['Report number', content.reportNumber],
    ['Version', String(content.version)],
    ['Released', labDateTime(content.releasedAt, clock)],
    ['Patient', initials(content.patientName)],
    ['Year of birth', birthYear === null ? '' : String(birthYear)],
  ];
  // Reports released before the whole report was kept have neither: the page shows what they have.
  const collected = content.times?.collected;
  if (collected) facts.push(['Collected', labDateTime(collected, clock)]);
  const authoriser = authoriserText(content);
  if (authoriser) facts.push(['Authorised by', authoriser]);
  const heading = content.results?.length ? `<h2>${escape(content.testName)}</h2>` : '';
  const comments = content.notes?.trim()
    ? `<p class="comments"><strong>Comments:</strong> ${escape(content.notes.trim())}</p>`
    : '';
  return (
    `<dl>${facts.map(([label, value]) => `<dt>${label}</dt><dd>${escape(value)}</dd>`).join('')}</dl>` +
    heading +
    resultsTable(content) +
    comments +
    '<p class="note">Compare these results with the report in your hands: any difference means it was altered.</p>'
  );
}

function outcomeBody(outcome: CheckOutcome, labName: string, clock: LabClock = {}): string {
  switch (outcome.kind) {
    case 'genuine':
      return genuineBody(labName, outcome.content, outcome.birthYear, clock);
    case 'being-corrected':
      return (
        `<p>This version was released on ${escape(labDateTime(outcome.releasedAt, clock))}. The laboratory is ` +
        'correcting a result of it; a corrected version will replace it.</p>'
      );
    case 'replaced':
      return (
        `<p>The corrected version was released on ${escape(labDateTime(outcome.replacedAt, clock))}. Ask the ` +
        'patient or the laboratory for it: the results of this version no longer stand.</p>'
      );
    case 'no-match':
      return (
        '<p>Check the report number and the code against the printed report (the code is in the address the QR ' +
        'code leads to), or ask the laboratory.</p>'
      );
    case 'not-in-records':
      return (
        '<p>The laboratory issued this report number, but its records no longer hold the report. Contact the ' +
        'laboratory before relying on this report.</p>'
      );
    case 'too-many':
      return `<p>Too many checks that matched no report came from your network. Please try again in ${outcome.minutes} minute${outcome.minutes === 1 ? '' : 's'}.</p>`;
  }
}

// Inline styles only: the server's policy allows them, and the page must stand without anything else.
const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; color: #222;
    background: #f4f5f8; line-height: 1.5; font-size: 16px; }
  main { max-width: 34rem; margin: 0 auto; padding: 1rem; }
  header { border-bottom: 3px solid #071a61; margin-bottom: 1rem; }
  header h1 { font-size: 1.3rem; color: #071a61; margin: 0.5rem 0; overflow-wrap: anywhere; }
  .verdict { padding: 0.9rem 1rem; border-radius: 6px; font-size: 1.2rem; font-weight: bold; margin: 0 0 1rem; }
  .genuine { background: #e3f4e8; color: #0f5323; border: 2px solid #1f7a3a; }
  .warning { background: #fff4d6; color: #6b4500; border: 2px solid #b07800; }
  .refused { background: #fde7e7; color: #7a1010; border: 2px solid #b32020; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; margin: 0 0 1rem; }
  dt { font-weight: bold; color: #444; }
  dd { margin: 0; overflow-wrap: anywhere; }
  h2 { font-size: 1.05rem; margin: 1rem 0 0.4rem; }
  table { width: 100%; border-collapse: collapse; background: #fff; }
  th, td { border: 1px solid #ccc; padding: 0.4rem 0.5rem; text-align: left; vertical-align: top;
    overflow-wrap: anywhere; }
  th { background: #e6e6e6; color: #071a61; }
  .note, footer { font-size: 0.9rem; color: #555; }
`;

/**
 * The page a report's QR code opens: the laboratory's own answer on whether the report is genuine. It names the
 * patient only by initials and year of birth, and nothing else of theirs (no phone, address or full name): anyone
 * holding the report can open it.
 */
export function verificationPage(outcome: CheckOutcome, labName: string, clock: LabClock = {}): string {
  const title = OUTCOME_TITLES[outcome.kind];
  const tone =
    outcome.kind === 'genuine'
      ? 'genuine'
      : outcome.kind === 'no-match' || outcome.kind === 'too-many' || outcome.kind === 'not-in-records'
        ? 'refused'
        : 'warning';
  const lab = labName.trim() || 'Laboratory';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)} · ${escape(lab)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<header><h1>${escape(lab)}</h1><p class="note">Report check</p></header>
<p class="verdict ${tone}" role="status">${escape(title)}</p>
${outcomeBody(outcome, lab, clock)}
<footer><p>This page is the laboratory's own record of the reports it has issued.</p></footer>
</main>
</body>
</html>
`;
}
