// Writes the demo's PDF documents: plain text pages in Helvetica, with a correct cross-reference
// table so that strict readers open them without repair.
// Run once with `npx tsx content/demo/generators/make-pdfs.ts`; the PDFs are kept in the repository.

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own address, so the script works from any current directory. The
 * closing slash matters, because file names are simply appended to it.
 */
const PLAIN = fileURLToPath(new URL('../plain/', import.meta.url));
const LINES_PER_PAGE = 40;

/**
 * Backslashes and parentheses have a meaning inside a PDF literal string. One pass handles all
 * three, so a backslash added here is not escaped again: `f(x)` becomes `f\(x\)`.
 */
function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/**
 * The `'` operator moves down by the leading (14) before it shows its text. On the titled page the
 * base line goes from 780 to 750, so 40 lines run from 736 to 190; on later pages they run from
 * 766 to 220. Lines are not wrapped, so each must fit the page width.
 */
function pageContent(title: string | null, lines: string[]): string {
  const ops = ['BT', '/F1 11 Tf', '14 TL', '56 780 Td'];
  // Goes back to the 11-point regular font, as the lines that follow set none of their own.
  if (title !== null) ops.push('/F2 18 Tf', `(${escapePdfText(title)}) Tj`, '0 -30 Td', '/F1 11 Tf');
  for (const line of lines) ops.push(`(${escapePdfText(line)}) '`);
  ops.push('ET');
  return ops.join('\n') + '\n';
}

/** A PDF of A4 pages: the title on the first page, then the lines, 40 to a page. */
function makePdf(title: string, lines: string[]): Buffer {
  const pages: string[][] = [];
  // An empty list still gives one page, which carries the title. The planning guide's 50 lines
  // give pages of 40 and 10.
  for (let i = 0; i < Math.max(1, lines.length); i += LINES_PER_PAGE) pages.push(lines.slice(i, i + LINES_PER_PAGE));

  // Objects: 1 catalogue, 2 page tree, 3 and 4 fonts, then a page and its content stream per page.
  const objects: string[] = [];
  // Page i gets object 5 + 2i and its content stream the number after it: two pages use 5 and 7,
  // their streams 6 and 8.
  const pageIds = pages.map((_, i) => 5 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  pages.forEach((pageLines, i) => {
    const stream = pageContent(i === 0 ? title : null, pageLines);
    objects[pageIds[i]] =
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ' +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    // The length covers the stream's bytes up to `endstream`, counted in the encoding used for the
    // final buffer; another encoding could make the two disagree.
    objects[pageIds[i] + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`;
  });

  // The second line is a comment of four bytes above 127, by which tools recognise the file as
  // binary.
  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it points at the object's own `N 0 obj` line. The
    // header is 15 bytes long, so object 1 starts at offset 15.
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  // Must be read before the table is added, because `startxref` has to give the position of the
  // word `xref`.
  const xrefAt = Buffer.byteLength(body, 'latin1');
  // Each entry is exactly 20 bytes: 10-digit offset, space, 5-digit generation, space, flag, CR LF.
  body += `xref\n0 ${objects.length}\n0000000000 65535 f\r\n`;
  // Object 1 gives `0000000015 00000 n`. Slot 0 of the array stays empty and stands for the free
  // entry written above, so `objects.length` is already the highest number plus one, as the table
  // and `/Size` need.
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, '0')} 00000 n\r\n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info << /Title (${escapePdfText(title)}) /Producer (Kelvara demo) >> >>\n`;
  body += `startxref\n${xrefAt}\n%%EOF\n`;
  // One character becomes one byte here, which is what keeps the offsets and lengths above true.
  // Text must therefore stay within Latin-1: a character beyond U+00FF would lose its high bits.
  return Buffer.from(body, 'latin1');
}

/**
 * Each entry holds the path below the plain folder, the title and the lines. An empty string still
 * moves down one line, so it leaves a gap and counts towards the 40.
 */
const documents: [string, string, string[]][] = [
  [
    'Mathematics/Grade 4/Week 1 Fractions.pdf',
    'Week 1: Fractions',
    [
      'A fraction is a part of a whole.',
      '',
      'When we cut a bread into 2 equal pieces, each piece is one half: 1/2.',
      'When we cut it into 4 equal pieces, each piece is one quarter: 1/4.',
      '',
      'The number at the bottom (the denominator) tells how many equal parts the whole has.',
      'The number at the top (the numerator) tells how many of those parts we take.',
      '',
      'Try it:',
      '  1. Fold a sheet of paper in half. Colour one part. Which fraction did you colour?',
      '  2. Fold it in half again. How many parts are there now? What is each part called?',
      '  3. Colour two of the four parts. Is 2/4 more, less, or the same as 1/2?',
      '',
      'Remember: fractions with different numbers can be the same size.',
    ],
  ],
  [
    'Mathematics/Grade 4/Week 2 Shapes.pdf',
    'Week 2: Shapes and patterns (worksheet)',
    [
      'Name: ______________________          Date: ______________',
      '',
      '1. Draw a circle, a square and a triangle.',
      '',
      '',
      '2. How many corners does each shape have?',
      '   circle: ____     square: ____     triangle: ____     hexagon: ____',
      '',
      '3. Continue the pattern: square, circle, square, circle, ______, ______',
      '',
      '4. Find three things in the classroom that are shaped like a rectangle.',
      '   a) ____________________   b) ____________________   c) ____________________',
    ],
  ],
  [
    'Natural Science/Grade 5/Plant Parts.pdf',
    'Parts of a plant',
    [
      'Roots hold the plant in the soil and take up water.',
      'The stem carries water from the roots to the leaves and holds the plant up.',
      'Leaves use sunlight to make food for the plant.',
      'Flowers make seeds, and seeds grow into new plants.',
      '',
      'Experiment: put one bean plant in the sun and water it every day.',
      'Put another one in the sun and give it no water.',
      'Write down what you see each day in your water diary.',
    ],
  ],
  [
    'Teacher Guides/Term 1 Planning.pdf',
    'Term 1 planning guide',
    Array.from({ length: 10 }, (_, i) => [
      `Week ${i + 1}`,
      `  Mathematics: topic ${i + 1} of the term plan; one worksheet and one short assessment.`,
      `  Natural Science: practical activity ${i + 1}; learners record results in their diaries.`,
      '  Check: which learners need extra support? Note them for the next week.',
      '',
    ]).flat(),
  ],
];

// Existing files are overwritten, but folders are not created: the subject and grade folders must
// already be there, or the write throws and the remaining documents are not made.
for (const [file, title, lines] of documents) {
  const pdf = makePdf(title, lines);
  writeFileSync(PLAIN + file, pdf);
  console.log(`wrote ${file} (${pdf.length} bytes)`);
}
