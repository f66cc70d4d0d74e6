// Before the end-to-end files start in parallel: the window built once, not by several at a time.
import { ensureWindowBuild } from './viewer-fixture.js';

export default function setup(): void {
  ensureWindowBuild();
}
