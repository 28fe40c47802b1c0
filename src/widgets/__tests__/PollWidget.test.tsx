/*
 * Checks the percentages, voter names and voting rules of the poll widget. Each message is built
 * by the pollMessage fixture from its options and a total, and nameFor turns ids into names.
 * Voting is open only while the viewer is not among the voters and an onVote handler is given, and
 * the tests close it in each of those two ways.
 */
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { PollWidget } from '@/widgets/bubble/PollWidget';
import { pollMessage } from './fixtures';

const VIEWER = 'FP_yo';
const names: Record<string, string> = { a: 'Ana', b: 'Beto', c: 'Caro', d: 'Dani', e: 'Eva' };
/**
 * The viewer's id has no entry and would come back unchanged, so a "tú" on screen must come from
 * the widget itself.
 */
const nameFor = (id: string) => names[id] ?? id;

describe('PollWidget', () => {
  // Halves round up, so shares may add up to 101: 1 of 8 is 12.5 and shows 13%, 7 of 8 is 87.5 and
  // shows 88%. The case of 40 also guards the order of arithmetic: 23 / 40 × 100 gives 57.49… in
  // floating point and would round to 57, while 23 × 100 / 40 is exactly 57.5. A total of 0 must
  // show 0% rather than NaN.
  it.each([
    { total: 3, votes: [1, 2], shares: ['33%', '67%'] },
    { total: 0, votes: [0, 0], shares: ['0%', '0%'] },
    { total: 8, votes: [1, 7], shares: ['13%', '88%'] },
    { total: 40, votes: [23, 17], shares: ['58%', '43%'] },
  ])('total $total with votes $votes shows $shares', async ({ total, votes, shares }) => {
    // The voters are left empty, so the shares must come from the vote counts.
    const message = pollMessage(
      votes.map((v, i) => ({ text: `Opción ${i}`, votes: v, voters: [] })),
      total,
    );
    await renderAsync(
      <PollWidget message={message} isMine={false} viewerId={VIEWER} nameFor={nameFor} />,
    );
    expect(screen.getAllByText(/^\d+%$/).map((t) => t.props.children)).toEqual(shares);
    expect(screen.getByText(`${total} votos`)).toBeTruthy();
  });

  it('names the viewer "tú" and the voters beyond three by their number', async () => {
    const message = pollMessage(
      [
        { text: 'Pizza', votes: 1, voters: [VIEWER] },
        { text: 'Tacos', votes: 5, voters: ['a', 'b', 'c', 'd', 'e'] },
      ],
      6,
    );
    const onVote = jest.fn();
    await renderAsync(
      <PollWidget message={message} isMine viewerId={VIEWER} onVote={onVote} nameFor={nameFor} />,
    );
    expect(screen.getByText('tú')).toBeTruthy();
    // Three of the five voters are named and the other 5 − 3 = 2 are only counted.
    expect(screen.getByText('Ana, Beto, Caro y 2 más')).toBeTruthy();
    expect(screen.getByText('6 votos · ya participaste')).toBeTruthy();
    // onVote is given, yet the press does nothing, because the viewer already appears among the
    // voters of Pizza.
    await fireEventAsync.press(screen.getByText('Tacos'));
    expect(onVote).not.toHaveBeenCalled();
  });

  it('offers the vote until the viewer has voted, and reads "votos" without a vote action', async () => {
    const message = pollMessage(
      [
        { text: 'Pizza', votes: 1, voters: ['a'] },
        { text: 'Tacos', votes: 0, voters: [] },
      ],
      1,
    );
    const onVote = jest.fn();
    const { rerenderAsync: rerender } = await renderAsync(
      <PollWidget
        message={message}
        isMine={false}
        viewerId={VIEWER}
        onVote={onVote}
        nameFor={nameFor}
      />,
    );
    expect(screen.getByText('1 votos · toca una opción')).toBeTruthy();
    await fireEventAsync.press(screen.getByRole('radio', { name: /Tacos/ }));
    // The vote is reported as the option's zero-based position, so Tacos, the second one, is 1.
    expect(onVote).toHaveBeenCalledWith(1);

    // The same message without onVote loses both the hint and the radio role, although the viewer
    // has still not voted.
    await rerender(
      <PollWidget message={message} isMine={false} viewerId={VIEWER} nameFor={nameFor} />,
    );
    expect(screen.getByText('1 votos')).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });
});
