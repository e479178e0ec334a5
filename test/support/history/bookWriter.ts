// A child process that adds sessions to a book one after another and prints the id
// of each once it is on disk; the kill test ends it at a random moment.
import { SessionBook } from '../../../src/history/sessionBook';
import { sampleRecord } from './sessionRecords';

const [dataDir, account, startText] = process.argv.slice(2);
if (!dataDir || !account || !startText) throw new Error('usage: bookWriter DATA_DIR ACCOUNT START_MS');
const start = Number(startText);
const book = await SessionBook.open({ dataDir, account, compactAfter: 3 });
for (let n = book.size; ; n++) {
  const { id, written } = book.add(sampleRecord(n, start + n * 3_600_000, 300));
  await written;
  process.stdout.write(`${id}\n`);
}
