/*
 * Tests both halves of quitting: onConfirmQuit, which asks and answers with "quit", and QuitGuard,
 * which holds back a close and acts on that answer. The two meet only through the emitter, so each
 * half is tested alone. The question tests use a fake hub and a fixed answer, and write stops and
 * quits into one list to compare their order. The guard tests emit "quit" themselves and let real
 * folders in a temporary place be moved. Fake timers stand in wherever a waiting time is measured.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ServerManagerEmitter, ServerManagerEvents } from '../communication/server-manager-emitter.js';
import type { MessageBoxOptions } from '../shared/platform.js';
import { QuitGuard } from './quit-guard.js';
import { onConfirmQuit, QUIT_QUESTION, type OpenBenchRun, type QuitHub } from './quit-question.js';

/**
 * The hub keeps the caller's acquiring array itself, not a copy, so a test can add a device while
 * the question is open. The returned events array is shared with recordQuits, which puts stops and
 * quits in one order.
 */
function fakeHub(acquiring: string[], replyAfterMs?: number, benchRuns: OpenBenchRun[] = []) {
  const events: string[] = [];
  const hub: QuitHub = {
    devicesCountedAsAcquiring: acquiring,
    benchRuns,
    stopAcquisition: vi.fn(async (key: string) => {
      events.push(`stop ${key}`);
      // No delay given: a device that never replies.
      await new Promise((done) => (replyAfterMs === undefined ? undefined : setTimeout(done, replyAfterMs)));
      // Reached only when a delay was given; without one the promise above never settles.
      events.push(`stopped ${key}`);
    }),
  };
  return { hub, events };
}

/**
 * Answers each box with the same button index and keeps the options it was asked with. The comma
 * expression pushes first and then yields the answer.
 */
function answering(response: number) {
  const asked: MessageBoxOptions[] = [];
  return { asked, showMessageBox: async (options: MessageBoxOptions) => (asked.push(options), { response }) };
}

/**
 * Has to run before the question, since an emitter does not repeat past events to a late listener.
 */
function recordQuits(emitter: ServerManagerEmitter, events: string[]) {
  emitter.on('quit', (quit) => events.push(`quit ${quit}`));
}

describe('the quit question', () => {
  let emitter: ServerManagerEmitter;
  beforeEach(() => {
    emitter = new EventEmitter<ServerManagerEvents>();
    // Lets the wait of up to 2 s for the devices pass by advancing the clock.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('quits at once, without a box, when nothing is acquiring', async () => {
    const { hub, events } = fakeHub([]);
    // Answer 2 is Cancel, so a box shown by mistake would end in "quit false".
    const platform = answering(2);
    recordQuits(emitter, events);
    await onConfirmQuit(hub, platform, emitter);
    expect(platform.asked).toEqual([]);
    expect(events).toEqual(['quit true']);
  });

  it('asks with the warning box, Escape answering Cancel', async () => {
    const platform = answering(2);
    await onConfirmQuit(fakeHub(['10.0.0.1']).hub, platform, emitter);
    expect(platform.asked).toEqual([
      {
        type: 'warning',
        title: 'Warning',
        message: 'DORVIK acquisition is active. Continue acquiring locally on the DORVIK or stop when the app closes?',
        buttons: ['Close and continue acquiring', 'Close and stop acquiring', 'Cancel'],
        cancelId: 2,
      },
    ]);
  });

  // The closing answers are 0 and 1, so an index such as 7 falls under "not closing" and keeps the
  // application. The hub would record any stop as an event.
  it.each([
    ['Close and continue acquiring', 0, ['quit true']],
    ['Cancel', 2, ['quit false']],
    ['a box closed with no known button', 7, ['quit false']],
  ])('%s stops nothing', async (_answer, response, expected) => {
    const { hub, events } = fakeHub(['10.0.0.1', '10.0.0.2'], 10);
    recordQuits(emitter, events);
    // The clock is not advanced, so these answers must settle without waiting for a timer.
    await onConfirmQuit(hub, answering(response), emitter);
    expect(events).toEqual(expected);
  });

  it('counts a box that fails as Cancel', async () => {
    const { hub, events } = fakeHub(['10.0.0.1'], 10);
    recordQuits(emitter, events);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejected box is given the question's cancelId, 2, as its response, hence "quit false".
    await onConfirmQuit(hub, { showMessageBox: () => Promise.reject(new Error('no window')) }, emitter);
    expect(events).toEqual(['quit false']);
  });

  it('"Close and stop acquiring" stops each of three devices once and quits after their replies', async () => {
    // The first device stands twice, as the hub's list allows; it must be stopped once.
    const acquiring = ['10.0.0.1', '10.0.0.2', '10.0.0.1', '10.0.0.3'];
    const { hub, events } = fakeHub(acquiring, 300);
    recordQuits(emitter, events);
    // Not awaited yet: the promise waits on fake timers, which the next line has to advance first.
    // The index found is 1.
    const done = onConfirmQuit(hub, answering(QUIT_QUESTION.buttons.indexOf('Close and stop acquiring')), emitter);
    // The three replies run side by side, so 300 ms cover them all and the 2000 ms limit is not
    // reached.
    await vi.advanceTimersByTimeAsync(300);
    await done;
    // All stops come before the first reply, which shows they are not sent one after another.
    expect(events).toEqual(['stop 10.0.0.1', 'stop 10.0.0.2', 'stop 10.0.0.3', 'stopped 10.0.0.1', 'stopped 10.0.0.2', 'stopped 10.0.0.3', 'quit true']);
  });

  it('takes the devices acquiring when the answer comes', async () => {
    const acquiring = ['10.0.0.1'];
    const { hub, events } = fakeHub(acquiring, 1);
    recordQuits(emitter, events);
    const platform = {
      showMessageBox: async () => {
        // The device starts acquiring after the question was put together but before its answer is
        // used.
        acquiring.push('10.0.0.9');
        return { response: 1 };
      },
    };
    const done = onConfirmQuit(hub, platform, emitter);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Contains the late device because the list is read again once the answer is in.
    expect(events.filter((e) => e.startsWith('stop '))).toEqual(['stop 10.0.0.1', 'stop 10.0.0.9']);
  });

  it('quits after about 2 s when a device never replies, or its stop fails', async () => {
    const { hub, events } = fakeHub(['10.0.0.1', '10.0.0.2']);
    // The first stop rejects and is caught; the second falls back to the fake that never replies.
    // So the replies never complete and the time limit decides.
    vi.mocked(hub.stopAcquisition).mockImplementationOnce(() => Promise.reject(new Error('gone')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    recordQuits(emitter, events);
    const done = onConfirmQuit(hub, answering(1), emitter);
    // One millisecond short of the limit there is still no quit; the next one completes 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).not.toContain('quit true');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toContain('quit true');
  });
});

describe('the quit question with bench runs open', () => {
  let emitter: ServerManagerEmitter;
  beforeEach(() => {
    // Real timers will do here, since none of the answers in this group leads to stopping a
    // device.
    emitter = new EventEmitter<ServerManagerEvents>();
  });

  const calibration = { key: '10.0.0.5', name: 'calibration' };

  it.each([
    ['a run alone: closing ends it', [], [calibration], 'A bench run is active: the calibration on 10.0.0.5. Closing ends it, every current source at 0 A and off. Close the application?', ['Close and end the bench run', 'Cancel']],
    [
      'two runs beside an acquisition: the acquisition choices stay',
      ['10.0.0.1'],
      [calibration, { key: '10.0.0.6', name: 'SD test' }],
      `Bench runs are active: the calibration on 10.0.0.5, the SD test on 10.0.0.6. Closing ends them, every current source at 0 A and off.\n${QUIT_QUESTION.message}`,
      [...QUIT_QUESTION.buttons],
    ],
    // The trigger OUT test acquires through the hub: its acquisition ends with the run.
    ['a run whose own acquisition counts: no acquisition question', ['10.0.0.5'], [calibration], 'A bench run is active: the calibration on 10.0.0.5. Closing ends it, every current source at 0 A and off. Close the application?', ['Close and end the bench run', 'Cancel']],
  ])('%s', async (_, acquiring, runs, message, buttons) => {
    // No button has index 99, so the call ends as a Cancel and the test can look at the box alone.
    const platform = answering(99);
    await onConfirmQuit(fakeHub(acquiring, 1, runs).hub, platform, emitter);
    // Cancel is the last button in both forms of the question: index 1 of two buttons, index 2 of
    // three.
    expect(platform.asked).toEqual([expect.objectContaining({ type: 'warning', title: 'Warning', message, buttons, cancelId: buttons.length - 1 })]);
  });

  // Answer 1 means Cancel here, while in the acquisition question it means stop and close.
  it.each([
    ['"Close and end the bench run" quits', 0, ['quit true']],
    ['Cancel keeps the application', 1, ['quit false']],
  ])('%s; no acquisition is stopped', async (_, response, expected) => {
    // The device counts as acquiring but belongs to the run, so a "stop" event would show that the
    // two were mixed up.
    const { hub, events } = fakeHub(['10.0.0.5'], 1, [calibration]);
    recordQuits(emitter, events);
    await onConfirmQuit(hub, answering(response), emitter);
    expect(events).toEqual(expected);
  });
});

describe('the quit guard', () => {
  let emitter: ServerManagerEmitter;
  let userData: string;
  let quitApplication: Mock<() => void>;
  let guard: QuitGuard;
  let asked: number;

  beforeEach(async () => {
    emitter = new EventEmitter<ServerManagerEvents>();
    userData = await mkdtemp(join(tmpdir(), 'quit-guard-'));
    for (const folder of ['DLOG', 'DMM']) {
      await mkdir(join(userData, folder));
      // One log in each folder makes the run count as one that logged something, which is what
      // leads to a move instead of a deletion.
      await writeFile(join(userData, folder, `${folder.toLowerCase()}-10.0.0.1.txt`), 'samples');
    }
    quitApplication = vi.fn();
    // Without rearmMs the guard uses its default of 250 ms, which the timing tests below rely on.
    guard = new QuitGuard({ emitter, userData, quitApplication });
    asked = 0;
    emitter.on('confirm-quit', () => asked++);
  });
  afterEach(async () => {
    // Takes the guard off the emitter and clears its timers, so none fires into a later test.
    guard.dispose();
    vi.useRealTimers();
    await rm(userData, { recursive: true, force: true });
  });

  it('holds back the first close and asks the hub', async () => {
    expect(guard.onCloseRequest()).toBe(false);
    // The guard asks from a microtask queued during the close request; awaiting a settled promise
    // lets that one run first.
    await Promise.resolve();
    expect(asked).toBe(1);
  });

  /** Each file under the folder with its text, by path relative to it. */
  async function tree(folder: string): Promise<Record<string, string>> {
    const files: Record<string, string> = {};
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      // Folders are skipped, so an empty one leaves no trace in the result. Keys use the system's
      // own separator, which is why the expectations build theirs with join.
      if (entry.isFile()) files[relative(folder, join(entry.parentPath, entry.name))] = await readFile(join(entry.parentPath, entry.name), 'utf8');
    }
    return files;
  }

  it('"quit" with true moves the mode folders with their logs into "previous-run", replacing the run before, then quits', async () => {
    await mkdir(join(userData, 'previous-run', 'DLOG'), { recursive: true });
    // Lies in a folder of the same name as one being moved, so a merge instead of a replacement
    // would leave it in the result.
    await writeFile(join(userData, 'previous-run', 'DLOG', 'data-logger-10.0.0.9.txt'), 'older run');
    guard.onCloseRequest();
    emitter.emit('quit', true);
    // The guard starts the move from an event listener and hands out no promise, so the test polls
    // for the last step.
    await vi.waitFor(() => expect(quitApplication).toHaveBeenCalledTimes(1));
    expect(await readdir(userData)).toEqual(['previous-run']);
    expect(await tree(join(userData, 'previous-run'))).toEqual({
      [join('DLOG', 'dlog-10.0.0.1.txt')]: 'samples',
      [join('DMM', 'dmm-10.0.0.1.txt')]: 'samples',
    });
  });

  it('keeps the run before when this run logged nothing', async () => {
    // Empties the folders but leaves them in place, the state of a run without any logs.
    for (const folder of ['DLOG', 'DMM']) await rm(join(userData, folder, `${folder.toLowerCase()}-10.0.0.1.txt`));
    await mkdir(join(userData, 'previous-run', 'DMM'), { recursive: true });
    await writeFile(join(userData, 'previous-run', 'DMM', 'dmm-10.0.0.9.txt'), 'older run');
    emitter.emit('quit', true);
    await vi.waitFor(() => expect(quitApplication).toHaveBeenCalledTimes(1));
    // The empty mode folders are deleted, and the older run's folder stays as it was.
    expect(await readdir(userData)).toEqual(['previous-run']);
    expect(await tree(join(userData, 'previous-run'))).toEqual({ [join('DMM', 'dmm-10.0.0.9.txt')]: 'older run' });
  });

  it('closes the acquisition logs before it moves their folders', async () => {
    // The guard from beforeEach listens on the same emitter and would move the folders on the same
    // event.
    guard.dispose();
    const order: string[] = [];
    guard = new QuitGuard({
      emitter,
      userData,
      quitApplication: () => order.push('quit'),
      releaseFolders: async () => {
        // Two folders at this moment mean that nothing has moved yet; afterwards there is one,
        // "previous-run".
        order.push(`release with ${(await readdir(userData)).length} folders`);
      },
    });
    emitter.emit('quit', true);
    await vi.waitFor(() => expect(order).toContain('quit'));
    expect(order).toEqual(['release with 2 folders', 'quit']);
    expect(await readdir(userData)).toEqual(['previous-run']);
  });

  it('quits even when the folders are already gone', async () => {
    // The other folder still holds a log, so the guard goes on to move both; the missing one fails
    // with ENOENT, which is passed over.
    await rm(join(userData, 'DLOG'), { recursive: true });
    emitter.emit('quit', true);
    await vi.waitFor(() => expect(quitApplication).toHaveBeenCalledTimes(1));
  });

  it('Cancel keeps the folders; a close within 250 ms goes through unasked, a later one asks again', async () => {
    // Switched on before "quit" is emitted, because the guard creates its timer at that moment.
    vi.useFakeTimers();
    expect(guard.onCloseRequest()).toBe(false);
    emitter.emit('quit', false);
    await vi.advanceTimersByTimeAsync(249);
    // Still disarmed at 249 ms: a close would go through now. The next millisecond arms the guard,
    // and the close after it is held back again.
    expect(guard.isProcessing).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(guard.onCloseRequest()).toBe(false);
    await Promise.resolve();
    expect(asked).toBe(2);
    expect(quitApplication).not.toHaveBeenCalled();
    // An answer of false only arms the guard again; the folders and their logs stay where they
    // are.
    expect((await readdir(userData)).sort()).toEqual(['DLOG', 'DMM']);
  });

  it('lets a close through while the question is open, and once the application quits', async () => {
    vi.useFakeTimers();
    guard.onCloseRequest();
    // The first close disarmed the guard, and without an answer no timer has been started to arm
    // it again.
    expect(guard.onCloseRequest()).toBe(true);
    emitter.emit('quit', false);
    guard.beginQuit();
    // Past 250 ms the guard is armed again, so the close that follows goes through because of
    // beginQuit alone.
    await vi.advanceTimersByTimeAsync(300);
    expect(guard.onCloseRequest()).toBe(true);
    expect(asked).toBe(1);
  });
});
