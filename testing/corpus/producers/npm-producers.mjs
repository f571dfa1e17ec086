/* eslint-disable */
// Writes the documents of the npm libraries into the folder given as the first argument.
// Run by generate.sh with the libraries installed outside the project (see README.md).
import { createRequire } from 'node:module';
import { writeFileSync, createWriteStream } from 'node:fs';
import { join } from 'node:path';

const require = createRequire(process.env.PRODUCERS_PREFIX + '/package.json');
const out = (name) => join(process.argv[2], name);
const write = (name, bytes) => writeFileSync(out(name), bytes);

const docx = require('docx');
const ExcelJS = require('exceljs');
const XLSX = require('xlsx');
const PptxGenJS = require('pptxgenjs');
const { PDFDocument, StandardFonts } = require('pdf-lib');
const PDFKit = require('pdfkit');
const officeCrypto = require('officecrypto-tool');
const yazl = require('yazl');

const rows = [
  ['Item', 'Count', 'Note'],
  ['Apples', 3, 'ripe, red'],
  ['Pears', 5, 'first line\nsecond line'],
];

// docx: a letter.
const letter = new docx.Document({
  sections: [{ children: [new docx.Paragraph({ children: [new docx.TextRun('Dear all, the minutes follow.')] })] }],
});
write('docx-letter.docx', await docx.Packer.toBuffer(letter));

// ExcelJS: a workbook, and the same sheet as CSV (a cell that holds a line break is quoted).
const workbook = new ExcelJS.Workbook();
workbook.creator = 'Ombrix corpus';
workbook.addWorksheet('Sheet1').addRows(rows);
write('exceljs-sheet.xlsx', Buffer.from(await workbook.xlsx.writeBuffer()));
write('exceljs-multiline.csv', Buffer.from(await workbook.csv.writeBuffer()));

// SheetJS: every kind it writes that people send on.
const book = XLSX.utils.book_new();
XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Sheet1');
for (const [name, bookType] of [
  ['sheetjs-book.xlsx', 'xlsx'],
  ['sheetjs-book.xlsb', 'xlsb'],
  ['sheetjs-book.xls', 'biff8'],
  ['sheetjs-book.ods', 'ods'],
  ['sheetjs-xml-2003.xls', 'xlml'],
  ['sheetjs-html.xls', 'html'],
  ['sheetjs-multiline.csv', 'csv'],
]) {
  write(name, XLSX.write(book, { bookType, type: 'buffer', compression: true }));
}

// PptxGenJS: a presentation.
const pptx = new PptxGenJS();
pptx.addSlide().addText('Quarterly figures', { x: 1, y: 1, fontSize: 24 });
write('pptxgenjs-slides.pptx', await pptx.write({ outputType: 'nodebuffer' }));

// pdf-lib: with object streams and a cross-reference stream (its default), and without.
async function pdfLib(useObjectStreams) {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([300, 200]).drawText('Minutes of the meeting', { x: 20, y: 150, size: 14, font });
  return pdf.save({ useObjectStreams });
}
write('pdf-lib.pdf', await pdfLib(true));
write('pdf-lib-xref-table.pdf', await pdfLib(false));

// PDFKit: plain, and encrypted in each revision it writes, with and without a user password.
function pdfKit(name, options) {
  return new Promise((resolve) => {
    const doc = new PDFKit({ size: [300, 200], info: { CreationDate: new Date(0) }, ...options });
    const stream = createWriteStream(out(name));
    stream.on('finish', resolve);
    doc.pipe(stream);
    doc.fontSize(14).text('Minutes of the meeting', 20, 40);
    doc.end();
  });
}
await pdfKit('pdfkit.pdf', {});
for (const [revision, pdfVersion] of [
  ['r2', undefined],
  ['r3', '1.4'],
  ['r4', '1.7'],
  ['r5', '1.7ext3'],
]) {
  await pdfKit(`pdfkit-${revision}-owner-only.pdf`, {
    pdfVersion,
    ownerPassword: 'owner',
    permissions: { printing: 'lowResolution', copying: false },
  });
  await pdfKit(`pdfkit-${revision}-user.pdf`, { pdfVersion, userPassword: 'user', ownerPassword: 'owner' });
}

// officecrypto-tool: the workbook, letter and slides above, encrypted with a password.
for (const [from, to] of [
  ['exceljs-sheet.xlsx', 'officecrypto-protected.xlsx'],
  ['docx-letter.docx', 'officecrypto-protected.docx'],
  ['pptxgenjs-slides.pptx', 'officecrypto-protected.pptx'],
]) {
  const { readFileSync } = await import('node:fs');
  write(to, officeCrypto.encrypt(readFileSync(out(from)), { password: 'secret' }));
}

// yazl: the letter's entries again, streamed (each entry's sizes in a data descriptor after its
// data), and in ZIP64 form.
{
  const JSZip = require('jszip');
  const { readFileSync } = await import('node:fs');
  const { Readable } = await import('node:stream');
  const source = await JSZip.loadAsync(readFileSync(out('docx-letter.docx')));
  for (const [name, zip64] of [
    ['yazl-streamed-letter.docx', false],
    ['yazl-zip64-letter.docx', true],
  ]) {
    const zip = new yazl.ZipFile();
    for (const entryName of Object.keys(source.files)) {
      const entry = source.files[entryName];
      if (entry.dir) continue;
      const bytes = await entry.async('nodebuffer');
      zip.addReadStream(Readable.from([bytes]), entryName, {
        mtime: new Date(0),
        forceZip64Format: zip64,
      });
    }
    await new Promise((resolve) => {
      zip.outputStream.pipe(createWriteStream(out(name))).on('close', resolve);
      zip.end();
    });
  }
}
