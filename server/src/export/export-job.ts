/**
 * One export's file, made a part at a time, wherever its reads run (the
 * export threads, export-threads.ts). Readings are read a page at a time, each
 * producer's by date, each page continuing after the last reading of the one
 * before; a page is asked for as soon as the one before has arrived, and the
 * next producers' first pages a few at a time, so the reads of what comes next
 * overlap the writing of what is here. Nothing is read further than a page
 * past the part asked for, so what an export holds stays the same however many
 * readings there are.
 */
import type { WireDocument } from '@brimora/protocol';
import type { DocumentReads, StoreQuery } from '../storage/documents.js';
import { BOM, headerLine, readingLine, type ExportedProducer } from './leituras-csv.js';
import type { ExportPlan } from './plan.js';

/** Readings per page: a few milliseconds of a reader. */
export const PAGE_SIZE = 500;
/** Producers whose readings are read at once: the one being written out and the next ones. */
const GROUPS_READ_AT_ONCE = 3;

/** The pages of a query, each asked for as soon as the one before has arrived: a query holds two pages at most. */
async function* pages(store: DocumentReads, query: StoreQuery): AsyncGenerator<WireDocument[]> {
  const read = (after?: WireDocument) => {
    const page = store.query({ ...query, limit: PAGE_SIZE, ...(after ? { startAfter: after } : {}) });
    // An export cancelled meanwhile never awaits it; its failure is then nobody's to report.
    page.catch(() => {});
    return page;
  };
  let next = read();
  for (;;) {
    const page = await next;
    const full = page.length === PAGE_SIZE;
    if (full) next = read(page.at(-1));
    if (page.length > 0) yield page;
    if (!full) return;
  }
}

/** Each group's pages in order, the groups after the current one starting to read already. */
async function* pagesByGroup(store: DocumentReads, plan: ExportPlan): AsyncGenerator<[ExportedProducer, WireDocument[]]> {
  const readers = plan.groups.map(({ leituras }) => pages(store, leituras));
  const firstPages = new Map<number, Promise<IteratorResult<WireDocument[]>>>();
  const start = (index: number) => {
    if (index >= readers.length || firstPages.has(index)) return;
    const first = readers[index]!.next();
    first.catch(() => {});
    firstPages.set(index, first);
  };
  for (let index = 0; index < readers.length; index++) {
    for (let ahead = index; ahead < index + GROUPS_READ_AT_ONCE; ahead++) start(ahead);
    const reader = readers[index]!;
    const produtor = plan.groups[index]!.produtor;
    let page = await firstPages.get(index)!;
    firstPages.delete(index);
    while (!page.done) {
      yield [produtor, page.value];
      page = await reader.next();
    }
  }
}

export class ExportJob {
  /** Readings written so far. */
  rows = 0;
  private readonly texts: AsyncGenerator<string>;

  constructor(store: DocumentReads, plan: ExportPlan, baseUrl = '') {
    this.texts = this.file(store, plan, baseUrl);
  }

  /** The next part of the file, of about `size` characters or more (a whole page); null once the file is complete. */
  async next(size: number): Promise<string | null> {
    let part = '';
    while (part.length < size) {
      const { done, value } = await this.texts.next();
      if (done) break;
      part += value;
    }
    return part === '' ? null : part;
  }

  /** Stops reading: the client went away. */
  async cancel(): Promise<void> {
    await this.texts.return(undefined);
  }

  private async *file(store: DocumentReads, plan: ExportPlan, baseUrl: string): AsyncGenerator<string> {
    yield BOM + headerLine();
    for await (const [produtor, page] of pagesByGroup(store, plan)) {
      this.rows += page.length;
      yield page.map((doc) => readingLine(doc.data, produtor, plan.days, baseUrl)).join('');
    }
  }
}
