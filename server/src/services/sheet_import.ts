import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { ApiError } from '../http/errors.js';
import { consoleMsg } from '../http/console_texts.js';
import { codePointLength, hasForbiddenCharacter } from '../texts.js';
import type { SheetQuestion } from './authoring.js';

export const SHEET_MAX_BYTES = 2 * 1024 * 1024;
/** What an XLSX may hold once inflated, all its parts together. */
export const SHEET_MAX_INFLATED = 20 * 1024 * 1024;
export const SHEET_MAX_ROWS = 500;
const SHEET_MAX_ENTRIES = 2000;

export interface SheetRow {
  line: number;
  text: string;
  options: string[];
  correct: number | null;
  page: number | null;
  errors: string[];
}

const tooLarge = () => new ApiError(413, consoleMsg.sheetTooLarge);
const broken = () => new ApiError(422, consoleMsg.sheetBroken);

/**
 * Inflates every part of a zip while counting, so a part that inflates past its declared size
 * (or parts past the whole limit) stop it before the spreadsheet parser sees the file.
 */
export function checkZip(bytes: Buffer, maxInflated = SHEET_MAX_INFLATED): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      bytes,
      { lazyEntries: true, validateEntrySizes: true, strictFileNames: false },
      (error, zip) => {
        if (error || !zip) return reject(broken());
        let declared = 0;
        let inflated = 0;
        let entries = 0;
        const fail = (e: ApiError) => {
          zip.close();
          reject(e);
        };
        zip.on('error', () => fail(broken()));
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          entries++;
          declared += entry.uncompressedSize;
          if (entries > SHEET_MAX_ENTRIES || declared > maxInflated) return fail(tooLarge());
          if (entry.fileName.endsWith('/')) return zip.readEntry();
          zip.openReadStream(entry, (err, stream) => {
            if (err || !stream) return fail(broken());
            stream.on('data', (chunk: Buffer) => {
              inflated += chunk.length;
              if (inflated > maxInflated) {
                stream.destroy();
                fail(tooLarge());
              }
            });
            stream.on('error', () => fail(broken()));
            stream.on('end', () => zip.readEntry());
          });
        });
        zip.readEntry();
      },
    );
  });
}

const DIGITS: Record<string, string> = Object.fromEntries(
  [...'۰۱۲۳۴۵۶۷۸۹', ...'٠١٢٣٤٥٦٧٨٩'].map((d, i) => [d, String(i % 10)]),
);
const asciiDigits = (s: string) => s.replace(/[۰-۹٠-٩]/g, (d) => DIGITS[d] ?? d);

/** A cell's text as a person reads it in the sheet. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('text' in value && typeof value.text === 'string') return value.text;
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    if ('error' in value) return '';
  }
  return '';
}

async function xlsxCells(bytes: Buffer): Promise<{ line: number; cells: string[] }[]> {
  await checkZip(bytes);
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw broken();
  }
  const sheet = book.worksheets[0];
  if (!sheet) return [];
  const out: { line: number; cells: string[] }[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const values = Array.isArray(row.values) ? row.values.slice(1) : [];
    out.push({ line, cells: values.map((v) => cellText(v as ExcelJS.CellValue)) });
  });
  return out;
}

function csvCells(bytes: Buffer): { line: number; cells: string[] }[] {
  let textValue: string;
  try {
    textValue = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw broken();
  }
  try {
    const records = parse(textValue, {
      bom: true,
      relax_column_count: true,
      skip_empty_lines: false,
      max_record_size: 20_000,
    }) as string[][];
    // a record is one row of the sheet, as a spreadsheet shows a cell of several lines
    return records.map((cells, i) => ({ line: i + 1, cells }));
  } catch {
    throw broken();
  }
}

/** Which kind a file is, by its bytes, refused when its name says otherwise. */
function kindOf(bytes: Buffer, filename: string): 'xlsx' | 'csv' {
  const ext = path.extname(filename).slice(1).toLowerCase();
  const zip = bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50;
  if (ext === 'xlsx' && zip) return 'xlsx';
  if ((ext === 'csv' || ext === 'txt') && !zip && !bytes.subarray(0, 4096).includes(0))
    return 'csv';
  throw new ApiError(415, consoleMsg.sheetType);
}

const isNumberText = (s: string) => /^\s*\d+(\.0+)?\s*$/.test(asciiDigits(s));

/** A sheet's rows, each checked, with the Persian reason of every fault. */
export async function readSheet(bytes: Buffer, filename: string): Promise<SheetRow[]> {
  if (bytes.length > SHEET_MAX_BYTES) throw tooLarge();
  const kind = kindOf(bytes, filename);
  const raw = kind === 'xlsx' ? await xlsxCells(bytes) : csvCells(bytes);
  const rows = raw.filter((r) => r.cells.some((c) => c.trim() !== ''));
  // a first row whose sixth cell is not a number names the columns
  if (rows[0] && !isNumberText(rows[0].cells[5] ?? '')) rows.shift();
  if (rows.length > SHEET_MAX_ROWS) throw new ApiError(413, consoleMsg.sheetRows(SHEET_MAX_ROWS));
  return rows.map(({ line, cells }) => checkRow(line, cells));
}

function checkRow(line: number, cells: string[]): SheetRow {
  const errors: string[] = [];
  const cell = (i: number) => (cells[i] ?? '').trim();
  const text = cell(0);
  const options = [cell(1), cell(2), cell(3), cell(4)];
  if (cells.some((c) => hasForbiddenCharacter(c, true))) errors.push(consoleMsg.rowForbidden);
  if (text === '') errors.push(consoleMsg.rowText);
  else if (codePointLength(text) > 1000) errors.push(consoleMsg.rowTextLong);
  options.forEach((o, i) => {
    if (o === '') errors.push(consoleMsg.rowOption(i + 1));
    else if (codePointLength(o) > 300) errors.push(consoleMsg.rowOptionLong(i + 1));
  });
  if (options.every((o) => o !== '') && new Set(options).size !== 4)
    errors.push(consoleMsg.rowOptionsSame);
  const correctText = asciiDigits(cell(5));
  const correct = /^[1-4](\.0+)?$/.test(correctText) ? Math.round(Number(correctText)) : null;
  if (correct === null) errors.push(consoleMsg.rowCorrect);
  const pageText = asciiDigits(cell(6));
  let page: number | null = null;
  if (pageText !== '') {
    if (/^\d{1,6}(\.0+)?$/.test(pageText)) page = Math.round(Number(pageText));
    else errors.push(consoleMsg.rowPage);
  }
  if (cells.slice(7).some((c) => c.trim() !== '')) errors.push(consoleMsg.rowExtra);
  return { line, text, options, correct, page, errors };
}

/** The rows ready to write, when every one is. */
export function goodRows(rows: SheetRow[]): SheetQuestion[] | null {
  if (rows.length === 0 || rows.some((r) => r.errors.length > 0)) return null;
  return rows.map((r) => ({ text: r.text, options: r.options, correct: r.correct!, page: r.page }));
}
