/*
 * Draws a poll from the message's metadata and derives everything else from it on each render. The
 * first option that lists the viewer among its voters counts as their choice, and that one index
 * decides which tile is marked, whether tiles can be tapped and which footer is shown. A tap only
 * reports the option's index through `onVote`; nothing is counted here, so the card changes when a
 * new `message` arrives. The two exported helpers work out the percentages and the line of voter
 * names.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Message } from '@/models/Message';
import type { PollOption } from '@/models/PollOption';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';
import { Texts } from '@/texts/Texts';

const BLUE = '#2563EB';
const SKY = '#0EA5E9';
const WHITE = '#FFFFFF';

export interface PollWidgetProps {
  message: Message;
  /** The card sits in the viewer's own bubble. */
  isMine: boolean;
  viewerId: string;
  /**
   * Leaving it out closes the poll for this viewer: no tile can be tapped, and the footer says so
   * unless they have already voted.
   */
  onVote?: (index: number) => void;
  nameFor: (fingerprint: string) => string;
}

interface PollOptionTileProps {
  option: PollOption;
  /**
   * The total stored with the poll, not a sum over the options, so the shares are only as
   * consistent as that stored number.
   */
  totalVotes: number;
  isMyChoice: boolean;
  hasVoted: boolean;
  isMine: boolean;
  /**
   * Undefined disables the tile and also drops its radio role, checked state and ripple.
   */
  onTap?: () => void;
  voterNames?: string;
}

/** The poll card of a bubble: one tile per answer with its share, and who chose it. */
export const PollWidget = memo(function PollWidget({
  message,
  isMine,
  viewerId,
  onVote,
  nameFor,
}: PollWidgetProps) {
  const { colors } = useAppTheme();
  const metadata = message.metadata;
  // Missing metadata gives an empty list and a total of 0, so the card renders as an empty view
  // without a footer.
  const options = metadata?.options ?? [];
  const total = metadata?.totalVotes ?? 0;
  // `findIndex` stops at the first match and gives -1 for none. A viewer listed under options 0
  // and 2 would see only option 0 marked.
  const votedIndex = options.findIndex((o) => o.voters.includes(viewerId));
  const hasVoted = votedIndex >= 0;
  const textColor = isMine ? WHITE : colors.onSurface;
  const secondary = withOpacity(textColor, 0.72);
  const question = metadata?.question;

  // The vote is tested first, so a viewer who has voted reads the voted footer even when `onVote`
  // is missing.
  const footer = hasVoted
    ? Texts.poll.votedFooter
    : onVote === undefined
      ? Texts.poll.closedFooter
      : Texts.poll.openFooter;

  return (
    <View>
      {question ? (
        <AppText style={[styles.question, { color: textColor }]}>{question}</AppText>
      ) : null}
      {options.map((option, index) => (
        <View key={index} style={index > 0 ? styles.tileGap : null}>
          <_PollOptionTile
            option={option}
            totalVotes={total}
            isMyChoice={index === votedIndex}
            hasVoted={hasVoted}
            isMine={isMine}
            onTap={!hasVoted && onVote ? () => onVote(index) : undefined}
            voterNames={voterNamesFor(option.voters, viewerId, nameFor)}
          />
        </View>
      ))}
      {options.length > 0 ? (
        <View style={styles.footer}>
          <Icon name="account-group" size={14} color={secondary} />
          <View style={{ width: 5 }} />
          <AppText style={[styles.footerText, { color: secondary }]}>{`${total}${footer}`}</AppText>
        </View>
      ) : null}
    </View>
  );
});

/**
 * `voterNames` is a joined string, so `memo` compares it by value. `onTap` is a new closure on
 * each render of the card while voting is open, so tiles can skip rendering only once it is
 * undefined.
 */
const _PollOptionTile = memo(function PollOptionTile({
  option,
  totalVotes,
  isMyChoice,
  hasVoted,
  isMine,
  onTap,
  voterNames,
}: PollOptionTileProps) {
  const { colors } = useAppTheme();
  // Kept unrounded for the bar's width and rounded only for the label: 3 of 8 votes draws a 37.5%
  // bar and reads 38%. Rounded labels need not add up to 100; three options with one vote each
  // read 33% apiece.
  const share = pollShare(option.votes, totalVotes);
  const textColor = isMine ? WHITE : colors.onSurface;
  const accent = isMine ? WHITE : BLUE;
  // The viewer's choice is tested before the bubble's side, so it stands out with the stronger
  // tint in both kinds of bubble.
  const fill = isMyChoice
    ? withOpacity(accent, 0.26)
    : isMine
      ? withOpacity(WHITE, 0.12)
      : withOpacity(colors.surface, 0.6);
  // Until the viewer votes, all tiles carry the same poll icon; afterwards the chosen one gets the
  // check and the others an empty circle.
  const icon = !hasVoted ? 'poll' : isMyChoice ? 'check-circle' : 'circle-outline';
  const iconColor = isMyChoice ? accent : withOpacity(textColor, 0.7);
  const percent = `${Math.round(share)}%`;

  return (
    <Pressable
      onPress={onTap}
      disabled={!onTap}
      // One choice among the poll's options: a radio, which may say it is checked (a button may not).
      accessibilityRole={onTap ? 'radio' : undefined}
      accessibilityLabel={`${option.text}, ${percent}`}
      aria-checked={onTap ? isMyChoice : undefined}
      android_ripple={onTap ? { color: withOpacity(textColor, 0.16) } : undefined}
      style={[
        styles.tile,
        { backgroundColor: fill },
        isMyChoice ? { borderWidth: 1.6, borderColor: withOpacity(accent, 0.8) } : null,
      ]}
    >
      <View style={styles.firstLine}>
        <Icon name={icon} size={15} color={iconColor} />
        <View style={{ width: 8 }} />
        <AppText
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.optionText, { color: textColor, fontWeight: isMyChoice ? '700' : '500' }]}
        >
          {option.text}
        </AppText>
        <AppText style={[styles.share, { color: withOpacity(textColor, 0.85) }]}>{percent}</AppText>
      </View>
      <View style={[styles.track, { backgroundColor: withOpacity(textColor, 0.14) }]}>
        <View style={[styles.bar, { width: `${share}%`, backgroundColor: isMine ? WHITE : SKY }]} />
      </View>
      {voterNames && option.votes >= 1 ? (
        <AppText
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.voters, { color: withOpacity(textColor, 0.72) }]}
        >
          {voterNames}
        </AppText>
      ) : null}
    </Pressable>
  );
});

/**
 * An option's share of the stored total, in percent; 0 while nobody has voted. Multiplying before
 * dividing keeps exact halves exact (23 of 40 is 57.5, not 57.49999…), so they round up.
 */
export function pollShare(votes: number, totalVotes: number): number {
  // The guard also avoids 0 / 0, whose NaN would reach both the label and the bar's width.
  return totalVotes < 1 ? 0 : (votes * 100) / totalVotes;
}

/** Up to three voters by name ("tú" for the viewer), then how many more. */
export function voterNamesFor(
  voters: readonly string[],
  viewerId: string,
  nameFor: (fingerprint: string) => string,
): string | undefined {
  // Undefined makes the tile leave out the names line altogether.
  if (voters.length === 0) return undefined;
  // Names follow the order of `voters`, and the viewer is not moved to the front: as fourth voter
  // they are only part of the remainder.
  const names = voters
    .slice(0, 3)
    .map((v) => (v === viewerId ? Texts.poll.youVoted : nameFor(v)))
    .join(', ');
  // With five voters this passes three names and a remainder of 2; with exactly three, the names
  // stand alone.
  return voters.length > 3 ? Texts.poll.voters(names, voters.length - 3) : names;
}

/**
 * `tile` and `track` clip their content, which keeps the ripple and the bar inside the rounded
 * corners.
 */
const styles = StyleSheet.create({
  question: { fontSize: 15.5, fontWeight: '700', marginBottom: 10 },
  tileGap: { marginTop: 8 },
  tile: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, overflow: 'hidden' },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  optionText: { flex: 1, fontSize: 14, lineHeight: 14 * 1.25 },
  share: { fontSize: 12, fontWeight: '700', marginLeft: 8 },
  track: { height: 4, borderRadius: 3, marginTop: 7, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 3 },
  voters: { fontSize: 11, marginTop: 5 },
  footer: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  footerText: { fontSize: 11.5 },
});
