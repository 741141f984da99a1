/*
 * Replays the backend's reply to a send and the change feed's echo of the same row in several
 * orders, through settleSent and receive. Each case starts from one optimistic entry above an
 * older message and compares only the ids left, so a doubled, lost or misplaced message shows up
 * as a different list.
 */
import type { Row } from '../backend/supabaseService';
import { receive, settleSent } from './dmChatThread';

const ME = 'me';
const PARTNER = 'partner';
const TEMP = 'temp_1700000000000000';

const older: Row = { id: 'm-0', sender_id: PARTNER, receiver_id: ME, content: 'Hi' };
const temp: Row = { id: TEMP, sender_id: ME, receiver_id: PARTNER, content: 'hello' };
const stored: Row = { id: 'm-1', sender_id: ME, receiver_id: PARTNER, content: 'hello' };
/** Sent by me from another device while this send ran. */
const elsewhere: Row = {
  id: 'm-2',
  sender_id: ME,
  receiver_id: PARTNER,
  content: 'from my tablet',
};

type Step = ['reply', Row] | ['echo', Row];

/**
 * Each step works on the list the step before it left. A reply names TEMP even when an echo has
 * already replaced that entry; settleSent then has to look for the row's own id.
 */
function play(steps: Step[]): unknown[] {
  let messages: Row[] = [temp, older];
  for (const [kind, row] of steps) {
    if (kind === 'reply') {
      messages = settleSent(messages, TEMP, row);
    } else {
      const arrival = receive(messages, row, ME, PARTNER);
      // An ignored arrival carries no list, so the current one stays.
      if (arrival.kind !== 'ignored') messages = arrival.messages;
    }
  }
  return messages.map((m) => m.id);
}

describe('reconciling a sent message', () => {
  it.each<[string, Step[], unknown[]]>([
    [
      'the reply, then the echo',
      [
        ['reply', stored],
        ['echo', stored],
      ],
      ['m-1', 'm-0'],
    ],
    [
      'the echo, then the reply',
      [
        ['echo', stored],
        ['reply', stored],
      ],
      ['m-1', 'm-0'],
    ],
    [
      'the echo twice, then the reply',
      [
        ['echo', stored],
        ['echo', stored],
        ['reply', stored],
      ],
      ['m-1', 'm-0'],
    ],
    [
      'another device’s message taking the bubble’s place first',
      [
        ['echo', elsewhere],
        ['reply', stored],
        ['echo', stored],
      ],
      ['m-1', 'm-2', 'm-0'],
    ],
  ])('leaves each message once after %s', (_case, steps, ids) => {
    expect(play(steps)).toEqual(ids);
  });
});
