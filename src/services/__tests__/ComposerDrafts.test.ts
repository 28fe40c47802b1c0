/*
 * Checks that unsent texts outlive the ComposerDrafts that took them. Texts are kept in one
 * instance, the fake clock is moved past the pause in typing, and a second instance loaded over
 * the same MemoryPreferences is asked for them. Stored content that is not a map of texts has to
 * load without failing.
 */
import { systemTimers } from '@/lib/Scheduler';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { ComposerDrafts } from '@/services/ComposerDrafts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function reopened(preferences: MemoryPreferences): Promise<ComposerDrafts> {
  const drafts = new ComposerDrafts(preferences, systemTimers);
  await drafts.load();
  return drafts;
}

it('keeps each conversation’s unsent text for the next start, in one write once typing pauses', async () => {
  const preferences = new MemoryPreferences();
  const drafts = await reopened(preferences);
  for (const text of ['H', 'Ho', 'Hola']) drafts.keep('room', text);
  drafts.keep('dm:FP_a', 'Para Ana');
  drafts.keep('dm:FP_b', 'enviado');
  // Keeping an empty text clears the draft, so 'enviado' is gone at the next start.
  drafts.keep('dm:FP_b', '');
  // Six keeps so far and no write; the pause of 400 ms below turns them into one.
  expect(preferences.writes).toEqual([]);
  await jest.advanceTimersByTimeAsync(400);
  expect(preferences.writes).toEqual(['set composer_drafts']);

  const next = await reopened(preferences);
  expect(['room', 'dm:FP_a', 'dm:FP_b'].map((key) => next.draftFor(key))).toEqual([
    'Hola',
    'Para Ana',
    '',
  ]);
});

it.each([
  ['not JSON', '{'],
  ['a list', '["Hola"]'],
  ['texts and others', '{"room": 3, "dm:FP_a": "sí", "dm:FP_b": ""}'],
])('reads what it can of a store holding %s', async (_what, stored) => {
  const drafts = await reopened(new MemoryPreferences({ composer_drafts: stored }));
  expect([drafts.draftFor('room'), drafts.draftFor('dm:FP_a'), drafts.draftFor('dm:FP_b')]).toEqual(
    ['', stored.includes('sí') ? 'sí' : '', ''],
  );
});

it('keeps the 30 drafts written last', async () => {
  const preferences = new MemoryPreferences();
  const drafts = await reopened(preferences);
  // Of 35 drafts the first five, 0 to 4, are dropped, so 5 is the oldest one left.
  for (let i = 0; i < 35; i++) drafts.keep(`dm:FP_${i}`, `texto ${i}`);
  await jest.advanceTimersByTimeAsync(400);
  const next = await reopened(preferences);
  expect([next.draftFor('dm:FP_4'), next.draftFor('dm:FP_5'), next.draftFor('dm:FP_34')]).toEqual([
    '',
    'texto 5',
    'texto 34',
  ]);
});
