// The benchmark's helper processes: a module of its own run again with tsx, driven over IPC by
// one question and its one answer at a time.
import { fork, type ChildProcess } from 'node:child_process';

/** Runs the module at `url` in a process of its own with `args`, sharing the terminal. */
export function forkModule(url: URL, args: string[]): ChildProcess {
  return fork(url, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** Sends `order` and waits for the next message; fails if the process ends first. */
export function ask<Reply>(child: ChildProcess, order: object, what: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${what} process ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (reply: Reply) => {
      child.off('exit', onExit);
      resolve(reply);
    });
    child.send(order);
  });
}
