// Controls that tests put on a simulated instrument's replies: refuse, answer otherwise, never
// answer, answer late, or close the connection. Each applies to the matching commands, for a
// number of them or for good.

import { commandMatches, type CommandMatcher, type RuleOptions } from '../simulator.js';

export type InstrumentRuleAction =
  | { kind: 'reply'; lines: string[] }
  | { kind: 'drop' }
  | { kind: 'close' }
  | { kind: 'delay'; ms: number };

/** What the controls make of one received line. */
export interface RuleOutcome {
  /** Lines to answer in place of the instrument's own reply. */
  lines?: string[];
  drop: boolean;
  close: boolean;
  delayMs: number;
}

interface InstrumentRule {
  match: CommandMatcher;
  action: InstrumentRuleAction;
  remaining: number;
}

export class ReplyRules {
  private rules: InstrumentRule[] = [];

  add(match: CommandMatcher, action: InstrumentRuleAction, options: RuleOptions = {}): void {
    this.rules.push({ match, action, remaining: options.times ?? Infinity });
  }

  clear(): void {
    this.rules = [];
  }

  /** The first control that answers (reply, drop or close) wins; delays add up. */
  apply(line: string): RuleOutcome {
    const outcome: RuleOutcome = { drop: false, close: false, delayMs: 0 };
    let answered = false;
    for (const rule of this.rules) {
      if (rule.remaining <= 0 || !commandMatches(rule.match, line)) continue;
      const { action } = rule;
      if (action.kind !== 'delay' && answered) continue;
      rule.remaining--;
      if (action.kind === 'delay') {
        outcome.delayMs += action.ms;
        continue;
      }
      answered = true;
      if (action.kind === 'reply') outcome.lines = action.lines;
      else if (action.kind === 'drop') outcome.drop = true;
      else outcome.close = true;
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return outcome;
  }
}
