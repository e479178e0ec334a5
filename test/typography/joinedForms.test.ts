import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ZWNJ = '\u200c';
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Words that have been written run together and must carry a zero-width
 * non-joiner; each row is the correct form, with `|` where the joiner goes.
 */
const JOINED_FORMS: readonly string[] = [
  'می|شه',
  'نمی|شه',
  'می|شن',
  'می|تونی',
  'می|تونید',
  'می|کنه',
  'می|کنن',
  'می|کند',
  'می|کنند',
  'می|کردی',
  'می|مونه',
  'می|رن',
  'می|سنجه',
  'نمی|خوره',
  'برنامه|ها',
  'برنامه|های',
  'برنامه|ای',
  'برنامه|ات',
  'بازی|ها',
  'بازی|های',
  'بازی|هایی',
  'بازی|ای',
  'بازی|ات',
  'شبکه|ها',
  'شبکه|های',
  'شبکه|هایی',
  'ماموریت|ها',
  'ماموریت|های',
  'تونل|های',
  'اعلان|ها',
  'منطقه|ها',
  'منطقه|ای',
  'پکت|های',
  'پخش|های',
  'دیگه|ای',
  'آماده|ای',
  'همه|ی',
  'دوره|ات',
  'سکه|ات',
  'فعلی|ات',
  'سریع|ترین',
  'ساده|ترین',
  'سبک|ترین',
  'کم|پینگ|ترین',
  'نزدیک|تر',
  'پیش|فرض',
  'ثبت|شده',
  'انتخاب|شده',
  'مبهم|شده',
  'گم|شده',
  'ثبت|نام',
  'به|روز',
  'به|روزه',
  'به|روزرسانی',
  'میلی|ثانیه',
  'پکت|لاس',
  'پکت|لاسش',
  'پکت|لاست',
  'کم|لگ',
  'راه|اندازی',
  'آماده|سازی',
  'سیم|کارت',
  'وای|فای',
  'آی|پی',
];

/** Run-together spelling → correct spelling. */
const WRONG_TO_RIGHT: ReadonlyMap<string, string> = new Map(
  JOINED_FORMS.map((row) => [row.replaceAll('|', ''), row.replaceAll('|', ZWNJ)]),
);

/** Persian words of a source text, with `\u200c` escapes read as the joiner they stand for. */
function persianWords(source: string): string[] {
  const text = source.replace(/\\u200c/gi, ZWNJ);
  return text.match(/[\p{Script=Arabic}\u200c]+/gu) ?? [];
}

/** The run-together words of a source text, each with the form it should take. */
function joinedFormFaults(source: string): { wrong: string; right: string }[] {
  const faults: { wrong: string; right: string }[] = [];
  for (const raw of persianWords(source)) {
    // Punctuation such as "؛" and "،" is Arabic script too; it ends a word.
    for (const word of raw.split(/[^\p{L}\p{M}\u200c]+/u)) {
      const right = WRONG_TO_RIGHT.get(word);
      if (right !== undefined) faults.push({ wrong: word, right });
    }
  }
  return faults;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

describe('Persian texts carry their zero-width non-joiners', () => {
  it.each([
    ['a verb prefix run on', "'این کار نمیشه؛ بعداً میتونی'", ['نمیشه', 'میتونی']],
    ['a plural after a joining letter', '<p>برنامهها و بازیهای تو</p>', ['برنامهها', 'بازیهای']],
    ['words before Arabic punctuation', "'پیشفرض، ثبتشده؟'", ['پیشفرض', 'ثبتشده']],
    ['an escaped joiner counts', "'می\\u200cشه'", []],
    ['a written joiner counts', `'برنامه${ZWNJ}ها'`, []],
    ['a word that only contains a form', "'میشهای تنها'", []],
  ])('the checker: %s', (_name, source, wrong) => {
    expect(joinedFormFaults(source).map((f) => f.wrong)).toEqual(wrong);
  });

  it('every source module of the client and the emulator', () => {
    const files = [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'emulator'))];
    const faults: string[] = [];
    let persianFiles = 0;
    for (const file of files) {
      const source = readFileSync(file, 'utf8');
      if (persianWords(source).length > 0) persianFiles++;
      for (const { wrong, right } of joinedFormFaults(source))
        faults.push(`${relative(ROOT, file)}: "${wrong}" → "${right}"`);
    }
    // The scan must have reached the texts, or it proves nothing.
    expect(persianFiles).toBeGreaterThan(0);
    expect(faults).toEqual([]);
  });
});
