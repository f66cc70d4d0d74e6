/*
 * Drives the trace book through sequences of device starts, each a rebuild with a trace count, and
 * checks where the devices' traces end up. No chart or worker takes part: the tests hand a
 * rebuild's index to setDrawn themselves, and compare generations the way a reply would be checked
 * before it is drawn.
 */
import { DataLoggerTraceBook } from './data-logger-trace-book';

const A = '127.0.0.5';
/**
 * Begins with the whole of A's key, so a lookup that matched by prefix would mix the two devices
 * up.
 */
const B = '127.0.0.50';
const C = '127.0.0.6';

describe('DataLoggerTraceBook', () => {
  it.each<[string, Array<[string, number]>, Record<string, number[]>, number[]]>([
    ['devices in the order of their starts', [[A, 3], [B, 4]], { [A]: [0, 1, 2], [B]: [3, 4, 5, 6] }, []],
    ['a device rebuilt goes to the end, the others close up', [[A, 3], [B, 3], [A, 4]], { [B]: [0, 1, 2], [A]: [3, 4, 5, 6] }, [0, 1, 2]],
    ['a device in the middle rebuilt', [[A, 3], [B, 3], [C, 3], [B, 4]], { [A]: [0, 1, 2], [C]: [3, 4, 5], [B]: [6, 7, 8, 9] }, [3, 4, 5]],
    ['back from four traces to three', [[A, 4], [B, 3], [A, 3]], { [B]: [0, 1, 2], [A]: [3, 4, 5] }, [0, 1, 2, 3]],
  ])('%s', (_name, starts, index, lastRemoved) => {
    const book = new DataLoggerTraceBook();
    let removed: number[] = [];
    // A rebuild that changes nothing returns null and leaves the last removed positions standing.
    for (const [key, count] of starts) removed = book.rebuild(key, count)?.removed ?? removed;
    expect(book.index).toEqual(index);
    expect(removed).toEqual(lastRemoved);
    expect(book.traceCount).toBe(Object.values(index).flat().length);
  });

  it('keeps traces of the expected count, and their generation: the samples go on', () => {
    const book = new DataLoggerTraceBook();
    book.rebuild(A, 3);
    const index = book.index;
    expect(book.rebuild(A, 3)).toBeNull();
    expect(book.index).toBe(index);
    expect(book.generationOf(A)).toBe(1);
  });

  it('a rebuild or an emptying makes replies drawn before it stale; a device without traces cannot be emptied', () => {
    const book = new DataLoggerTraceBook();
    expect(book.empty(A)).toBe(false);
    book.rebuild(A, 3);
    const generation = book.generationOf(A);
    expect(book.isCurrent(A, generation)).toBe(true);
    expect(book.empty(A)).toBe(true);
    expect(book.isCurrent(A, generation)).toBe(false);
    // a message carries a copy: later changes do not reach it
    const sent = book.generationsNow();
    book.rebuild(A, 4);
    // The first rebuild made the generation 1 and the emptying 2; the later rebuild makes it 3 in
    // the book, yet the copy still says 2.
    expect(sent).toEqual({ [A]: generation + 1 });
    expect(book.isCurrent(B, 0)).toBe(true);
  });

  it('the chart keeps its old positions until it has done the rebuild', () => {
    const book = new DataLoggerTraceBook();
    book.setDrawn(book.rebuild(A, 3)!.index);
    book.setDrawn(book.rebuild(B, 3)!.index);
    // In the book's index B moves at once from 3, 4, 5 to 0, 1, 2 and A takes 3 to 6, while the
    // drawn positions wait for setDrawn.
    const rebuild = book.rebuild(A, 4)!;
    expect([book.drawnPositionsOf(A), book.drawnPositionsOf(B)]).toEqual([
      [0, 1, 2],
      [3, 4, 5],
    ]);
    book.setDrawn(rebuild.index);
    expect([book.drawnPositionsOf(A), book.drawnPositionsOf(B)]).toEqual([
      [3, 4, 5, 6],
      [0, 1, 2],
    ]);
    expect(book.temperaturePositions().sort()).toEqual([1, 2, 4, 5, 6]);
  });

  it('a rebuild forgets that the device held samples', () => {
    const book = new DataLoggerTraceBook();
    book.rebuild(A, 3);
    book.setHoldsSamples(A, true);
    book.rebuild(A, 4);
    expect(book.holdsSamples(A)).toBe(false);
  });
});
