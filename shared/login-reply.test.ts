/*
 * Pins the login rule on sample replies: "NAK" counts anywhere in the text, and "-1" still means
 * logged in.
 */
import { describe, expect, it } from 'vitest';
import { isLoggedInReply } from './login-reply.js';

describe('isLoggedInReply', () => {
  it.each<[string, boolean]>([
    ['4', true],
    ['1', true],
    ['-1', true],
    ['0', false],
    ['NAK:23', false],
    ['NAK', false],
    ['4 NAK', false],
  ])('%j: %s', (reply, expected) => {
    expect(isLoggedInReply(reply)).toBe(expected);
  });
});
