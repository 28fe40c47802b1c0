/*
 * Shows a voice note's player and turns touches into calls on it. The sealed or plain source
 * becomes one address, by which `useVoiceNote` supplies the player; its state is then reduced to a
 * position, a length and a progress from 0 to 1 for drawing. `SeekBar` sends back a fraction of
 * the same range, which is turned into milliseconds here. Playing state lives in the player, not
 * in this component, and the speed comes from the media environment.
 */
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { useNotifier } from '@/lib/useNotifier';
import { errorText } from '@/models/JsonReaders';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { cachedStyle } from '@/theme/cachedStyle';
import { ChatFormat } from '@/utils/ChatFormat';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';
import { useHasVoiceNotes, useVoiceNote } from './ConversationMediaContext';
import { sliderKeyProps } from './sliderKeyProps';
import { useMediaEnvironment } from './MediaEnvironment';
import type { SealedMedia } from '@/models/SealedMedia';
import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { Texts } from '@/texts/Texts';

const BLUE = '#2563EB';
const SKY = '#0EA5E9';
const WHITE = '#FFFFFF';
/**
 * Height of a bar at level 1. The touch area is made 4 points taller from the same number, so
 * changing it moves both.
 */
const STRIP_HEIGHT = 22;

export interface AudioPlayerWidgetProps {
  /**
   * Ignored when `sealed` is given, even if the sealed note can't be opened.
   */
  readonly audioUrl: string | null;
  /** A private thread's note, stored sealed: played from the copy opened on the device. */
  readonly sealed?: SealedMedia | null;
  /** The length stored with the note, in whole seconds. */
  readonly durationSeconds: number | null;
  /**
   * Chooses white on a translucent bubble instead of the theme's text colour and the blues.
   */
  readonly isMine: boolean;
  /** Input levels taken while recording (0 to 1); notes without them draw the plain bar. */
  readonly levels?: readonly number[];
}

/**
 * One voice note in a bubble: play / pause / retry, a seek bar (or the note's level strip),
 * position and length, and the device's playback speed. The note's player is the conversation's,
 * so the note plays on while its bubble is not drawn.
 */
export const AudioPlayerWidget = memo(function AudioPlayerWidget({
  audioUrl,
  sealed = null,
  durationSeconds,
  isMine,
  levels,
}: AudioPlayerWidgetProps) {
  const theme = useAppTheme();
  const notices = useNotices();
  const media = useMediaEnvironment();
  const speed = useNotifier(media?.playbackSpeed ?? null);
  // Lets `togglePlay`, which waits for the player, find out afterwards whether the bubble is still
  // there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React may run an effect's cleanup and then
    // the effect again on the same component, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const playable = useHasVoiceNotes();
  const openSealed = media?.openSealed;
  // The same note keeps the same opener, so its player is not made again on every redraw.
  const open = useMemo(
    () => (sealed && openSealed ? () => openSealed(sealed) : null),
    [sealed, openSealed],
  );
  // A sealed note without an opener gets no address, which makes it unavailable rather than
  // falling back to `audioUrl`. The `sealed:` prefix keeps a storage path distinct from a plain
  // address.
  const address = sealed ? (open ? `sealed:${sealed.storagePath}` : null) : audioUrl;
  const available = address !== null && address.length > 0 && playable;
  // Hooks must run on each render, so an unavailable note passes null here instead of skipping the
  // call.
  const player = useVoiceNote(available ? address : null, open);

  const playing = player?.playing ?? false;
  const loading = player?.loading ?? false;
  const failed = player?.failed ?? false;
  const positionMs = player?.positionMs ?? 0;
  // The player's own length comes first; until it has one, the stored seconds stand in, so 12
  // gives 12000. With neither, the total is 0, which shows as `--:--` and turns seeking off.
  const totalMs = player?.durationMs ?? (durationSeconds ?? 0) * 1000;

  const togglePlay = useCallback(async () => {
    // The button is disabled only by `available`, so a tap can still arrive while there is no
    // player; it then gets a notice.
    if (!available || !player) {
      notices.show(Texts.media.audioNotReady);
      return;
    }
    // Read from the player at the time of the tap, not from the `playing` constant above.
    if (player.playing) {
      player.pause();
      return;
    }
    // The button discards the promise of `togglePlay`, so a failed start has to be caught here or
    // it would end as an unhandled rejection.
    try {
      await player.play();
    } catch (error) {
      // The player's reason is in English, for developers: the person reads ours.
      console.warn(`${Texts.media.audioFailed} (${errorText(error)})`);
      // The failure may arrive after the bubble has been unmounted; it is then logged without a
      // notice.
      if (mounted.current) notices.show(Texts.media.audioFailed);
    }
  }, [available, notices, player]);

  const seek = useCallback(
    (fraction: number) => {
      // No usable length means a fraction can't be turned into a position.
      if (totalMs < 1) return;
      // Whole milliseconds, rounded down: half of 12345 seeks to 6172, and a fraction of 1 never
      // goes past the end.
      player?.seek(Math.trunc(fraction * totalMs));
    },
    [player, totalMs],
  );

  const rate = speed?.rate ?? 1;
  // Clamped because the position can pass a length stored in whole seconds: 10400 of 10000 ms
  // gives 1, not 1.04. The first test avoids dividing by zero.
  const progress = totalMs < 1 ? 0 : Math.min(1, Math.max(0, positionMs / totalMs));
  const text = isMine ? WHITE : theme.colors.onSurface;
  const accent = isMine ? WHITE : BLUE;
  const active = isMine ? WHITE : SKY;
  const inactive = withOpacity(text, 0.18);
  // Loading outranks failed, and failed outranks playing. `label` below tests in the same order;
  // keep the two in step, or the spoken name won't match the icon. Retry has no handler of its
  // own: the tap goes through `togglePlay` to `play()` again.
  const icon = loading ? 'timer-sand' : failed ? 'refresh' : playing ? 'pause' : 'play';
  const label = loading
    ? Texts.media.audioLoading
    : failed
      ? Texts.media.audioRetry
      : playing
        ? Texts.media.pause
        : Texts.media.play;

  return (
    <View
      style={[
        styles.box,
        cachedStyle({
          borderColor: inactive,
          backgroundColor: isMine ? withOpacity(WHITE, 0.14) : theme.colors.surface,
        }),
      ]}
      testID="voice-note"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !available }}
        disabled={!available}
        onPress={() => void togglePlay()}
        style={[
          styles.play,
          cachedStyle({
            backgroundColor: isMine ? withOpacity(WHITE, 0.22) : withOpacity(BLUE, 0.12),
          }),
        ]}
      >
        <Icon name={icon} size={22} color={available ? accent : withOpacity(accent, 0.4)} />
      </Pressable>
      <View style={styles.middle}>
        <SeekBar
          progress={progress}
          levels={levels}
          enabled={available && totalMs > 0}
          onSeek={seek}
          valueText={Texts.media.audioPositionOf(
            ChatFormat.duration(positionMs / 1000),
            totalMs < 0.001 ? '--:--' : ChatFormat.duration(totalMs / 1000),
          )}
          active={active}
          inactive={inactive}
        />
        <View style={styles.times}>
          <AppText
            style={[styles.time, cachedStyle({ color: withOpacity(text, 0.75) })]}
            testID="voice-position"
          >
            {ChatFormat.duration(positionMs / 1000)}
          </AppText>
          {available ? (
            <AppText style={[styles.time, cachedStyle({ color: withOpacity(text, 0.75) })]}>
              {totalMs < 0.001 ? '--:--' : ChatFormat.duration(totalMs / 1000)}
            </AppText>
          ) : (
            <AppText
              style={[styles.time, styles.missing, cachedStyle({ color: withOpacity(text, 0.6) })]}
            >
              {Texts.media.audioMissing}
            </AppText>
          )}
        </View>
      </View>
      {speed ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={Texts.media.speed(rateLabel(rate))}
          accessibilityHint={Texts.media.speedHint}
          onPress={() => speed.next()}
          hitSlop={8}
          style={[styles.rate, cachedStyle({ borderColor: withOpacity(text, 0.35) })]}
        >
          <AppText style={[styles.rateText, cachedStyle({ color: withOpacity(text, 0.85) })]}>
            {rateLabel(rate)}
          </AppText>
        </Pressable>
      ) : null}
      <Icon name="microphone" size={16} color={withOpacity(text, 0.65)} />
    </View>
  );
});

function rateLabel(rate: number): string {
  // Writes a decimal comma: 1.5 becomes `1,5×`, while 2 stays `2×`.
  return `${String(rate).replace('.', ',')}×`;
}

/** How far one arrow key or adjust action moves the position: a tenth of the note. */
const SEEK_STEP = 0.1;

/**
 * The position as a thin track with a thumb, or as the note's level strip filled up to it.
 * Touching or dragging anywhere on it seeks there.
 */
function SeekBar({
  progress,
  levels,
  enabled,
  onSeek,
  valueText,
  active,
  inactive,
}: {
  /**
   * From 0 to 1; the caller clamps it, and the fill and thumb use it directly as a percentage.
   */
  progress: number;
  levels?: readonly number[];
  enabled: boolean;
  onSeek: (fraction: number) => void;
  /** The position as read aloud: "0:03 de 0:10". */
  valueText: string;
  active: string;
  inactive: string;
}) {
  // A ref, since the width matters only when a touch is handled; storing it in state would redraw
  // the bar after each layout change.
  const width = useRef(0);
  // `locationX` is relative to the view that was touched. The strip and the track have
  // `pointerEvents="none"`, so that is the whole bar and not one of its small children. A drag
  // that leaves the bar is clamped to its ends.
  const seekAt = (event: GestureResponderEvent) => {
    // The width is 0 until the first layout, and dividing by it would give no valid fraction.
    if (width.current <= 0) return;
    onSeek(Math.min(1, Math.max(0, event.nativeEvent.locationX / width.current)));
  };
  // An empty list counts as no levels, so the plain track is drawn instead of an empty strip.
  const strip = levels && levels.length > 0 ? levels : null;
  const step = (direction: 1 | -1) => {
    // Keys and accessibility actions arrive here without passing the responder checks, so
    // `enabled` is tested again. Steps stop at the ends: from 0.95 one step forward gives 1.
    if (enabled) onSeek(Math.min(1, Math.max(0, progress + direction * SEEK_STEP)));
  };
  // Rounded for assistive technology only; the drawing uses the exact `progress`.
  const percent = Math.round(progress * 100);
  return (
    <View
      accessibilityRole="adjustable"
      accessibilityLabel={Texts.media.audioPosition}
      accessibilityValue={{ min: 0, max: 100, now: percent, text: valueText }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={valueText}
      accessibilityState={{ disabled: !enabled }}
      focusable={enabled}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => step(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
      {...sliderKeyProps(step)}
      onLayout={(e) => (width.current = e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => enabled}
      onMoveShouldSetResponder={() => enabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={seekAt}
      onResponderMove={seekAt}
      style={styles.seek}
      testID="voice-seek"
    >
      {strip ? (
        <View style={styles.strip} pointerEvents="none">
          {strip.map((level, i) => {
            // A bar counts as played once the position reaches its middle. With 4 bars the middles
            // are 0.125, 0.375, 0.625 and 0.875, so a progress of 0.5 colours the first two.
            const played = (i + 0.5) / strip.length <= progress;
            return (
              <View
                key={i}
                style={[
                  styles.stripBar,
                  cachedStyle({
                    height: Math.max(3, Math.round(level * STRIP_HEIGHT)),
                    backgroundColor: played ? active : inactive,
                  }),
                ]}
                testID={played ? 'level-played' : 'level-ahead'}
              />
            );
          })}
        </View>
      ) : (
        <View style={styles.trackBox} pointerEvents="none">
          <View style={[styles.track, cachedStyle({ backgroundColor: inactive })]}>
            <View
              style={[
                styles.fill,
                { width: `${progress * 100}%` },
                cachedStyle({ backgroundColor: active }),
              ]}
            />
          </View>
          <View
            style={[
              styles.thumb,
              { left: `${progress * 100}%` },
              cachedStyle({ backgroundColor: active }),
            ]}
          />
        </View>
      )}
    </View>
  );
}

/**
 * The thumb's `marginLeft` of -5 is half its width and centres it on the end of the fill; change
 * both together. It sits beside the track, not inside, because the track's `overflow: 'hidden'`
 * would cut it to 3 points. `minWidth: 0` lets the middle column shrink between the buttons.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    borderWidth: 1,
    paddingVertical: 6,
    paddingHorizontal: 8,
    minWidth: 220,
    marginVertical: 2,
  },
  play: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, minWidth: 0 },
  seek: { height: STRIP_HEIGHT + 4, justifyContent: 'center' },
  trackBox: { height: 12, justifyContent: 'center' },
  track: { height: 3, borderRadius: 1.5, overflow: 'hidden' },
  fill: { height: 3 },
  thumb: { position: 'absolute', width: 10, height: 10, borderRadius: 5, marginLeft: -5 },
  strip: { flexDirection: 'row', alignItems: 'center', height: STRIP_HEIGHT, gap: 1.5 },
  stripBar: { flex: 1, borderRadius: 1.5 },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: 11 },
  missing: { fontStyle: 'italic' },
  rate: {
    borderWidth: 1,
    borderRadius: 9,
    paddingHorizontal: 5,
    paddingVertical: 1,
    minWidth: 30,
    alignItems: 'center',
  },
  rateText: { fontSize: 11, fontWeight: '700' },
});
