/*
 * Builds the settings page and runs its three longer actions: saving a name, returning to the
 * animal name and taking a new identity. Rendering reads the subscribed session and names, while
 * the handlers call the services directly and touch local state only if the view is still mounted
 * after a wait. A name goes to the name service first and to the session afterwards, so a refusal
 * can stop it before it is kept. A new identity has a stricter order: confirm, reset, delete the
 * old name, then restart the session and re-key the services.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { ChangeNotifier } from '@/lib/ChangeNotifier';
import { useNotifier } from '@/lib/useNotifier';
import { type NameService } from '@/services/NameService';
import type { SessionStore } from '@/session/SessionStore';
import type { ThemePreference } from '@/session/ThemePreference';
import { NotificationsSetting, type NotificationSettings } from './NotificationsSetting';
import { FINE_PRINT_OPACITY, useAppTheme, withOpacity } from '@/theme/AppTheme';
import { getAnimalName } from '@/utils/AnimalNames';
import { MAX_NAME_LENGTH, NameText } from '@/utils/NameText';
import { AppDialog } from '@/widgets/dialogs/AppDialog';
import { BlockedUsersList, type BlockedNames, type BlockedUsers } from './BlockedUsersList';
import { CommunityRules } from './CommunityRules';
import { AppText } from '@/widgets/text/AppText';
import { AppTextField } from '@/widgets/text/AppTextField';
import { AvatarWidget } from '@/widgets/people/AvatarWidget';
import { useDialogHost, type DialogHost } from '@/widgets/dialogs/DialogHost';
import { GradientHeader } from '@/widgets/layout/GradientHeader';
import { Icon, type IconName } from '@/widgets/controls/Icon';
import { IconButton } from '@/widgets/controls/IconButton';
import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { ShortLabel } from '@/widgets/text/ShortLabel';
import { useCopy } from '@/widgets/dialogs/useCopy';
import { Texts } from '@/texts/Texts';

/**
 * The view depends on this slice of the store alone. The ChangeNotifier half is what lets
 * useNotifier redraw the page when the name, theme or identifier changes.
 */
export type SettingsSession = ChangeNotifier &
  Pick<
    SessionStore,
    | 'fingerprint'
    | 'displayName'
    | 'themeMode'
    | 'validateName'
    | 'setDisplayName'
    | 'setThemeMode'
    | 'resetIdentity'
  >;
/**
 * BlockedNames is part of the type because the same object is also handed to the list of blocked
 * users, which needs it for its names.
 */
export type SettingsNames = ChangeNotifier &
  Pick<NameService, 'nameFor' | 'customNameFor' | 'saveName' | 'clearName'> &
  BlockedNames;

/** Whatever keeps state under the user's identifier and starts again under a new one. */
export interface IdentityUser {
  /**
   * Called from an async handler after the reset, not while rendering. The caller starts this on
   * all its users at once, so an implementation can't count on another one having finished first.
   */
  useIdentity(fingerprint: string): Promise<void>;
}

/** The backend session, replaced by a fresh one that claims the new identifier. */
export interface SessionRestart {
  /**
   * The returned promise is not awaited by the view; a rejection ends up as a log line and does
   * not stop the services from being re-keyed.
   */
  restart(fingerprint: string): Promise<void>;
}

/**
 * Everything the page needs comes in through these props, so it can be drawn without the app's
 * service context.
 */
export interface SettingsViewProps {
  session: SettingsSession;
  names: SettingsNames;
  auth: SessionRestart;
  /** The message services and the block list, re-keyed together when a new identity is taken. */
  identityUsers: readonly IdentityUser[];
  /** This identity's private-message notifications; the section is left out without them. */
  notifications?: NotificationSettings;
  /**
   * Feeds the visible list only. Re-keying goes through identityUsers, so the block list has to be
   * in that array too if it is to follow a new identity.
   */
  blocks: BlockedUsers;
  /** The operator's contact address from the build; null when it was left out. */
  contactAddress: string | null;
  /**
   * Receives the message about a failed session restart; without it the line goes to
   * console.debug.
   */
  log?: (line: string) => void;
}

/**
 * Marks the icon of the new-identity row. It is a fixed colour, not taken from the theme, so it is
 * the same in light and dark.
 */
const RED = '#EF4444';

/**
 * The array order is the order of the segments on screen, and mode serves as the React key, the
 * value compared for selection and the value handed to the session. The labels are read once, when
 * the module loads.
 */
const THEME_CHOICES: readonly { mode: ThemePreference; label: string; icon: IconName }[] = [
  { mode: 'system', label: Texts.settings.themeSystem, icon: 'brightness-auto' },
  { mode: 'light', label: Texts.settings.themeLight, icon: 'white-balance-sunny' },
  { mode: 'dark', label: Texts.settings.themeDark, icon: 'weather-night' },
];

/** The settings tab: how the user appears, the theme, the identifier and a new identity. */
export function SettingsView({
  session: sessionService,
  names: namesService,
  auth,
  identityUsers,
  notifications,
  blocks,
  contactAddress,
  log = (line) => console.debug(line),
}: SettingsViewProps) {
  // Subscribing is what redraws the page after a change made in a service; the handlers below use
  // the unsubscribed props, which they can still call after a long wait.
  const session = useNotifier(sessionService);
  const names = useNotifier(namesService);
  const { colors } = useAppTheme();
  const notices = useNotices();
  const dialogs = useDialogHost();
  const copy = useCopy();
  // A ref rather than state, because the async handlers must see the current value after an await
  // and not the one captured when they were created.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false on a live
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fingerprint = session.fingerprint;
  // The initialiser runs on the first render only, so later changes in the stores don't overwrite
  // what is being typed. The session's own name comes first, then the name service's custom name,
  // then an empty field. As ?? skips only null and undefined, an empty stored name would be used
  // as it is.
  const [field, setField] = useState(
    () => sessionService.displayName ?? namesService.customNameFor(fingerprint) ?? '',
  );
  // Holds a problem with the typed name, shown under the field. Other failures appear as notices
  // instead.
  const [errorText, setErrorText] = useState<string | null>(null);
  // True from the moment a name passes validation until its save ends; meanwhile both the save and
  // the animal-name buttons are disabled.
  const [saving, setSaving] = useState(false);

  // This is the name in effect, not the text in the field, so the header avatar and the profile
  // don't change while the user types.
  const currentName = names.nameFor(fingerprint);
  // Serves as the placeholder, so an emptied field shows the name that applies without a custom
  // one.
  const animalName = getAnimalName(fingerprint);
  const trimmed = NameText.trim(field);
  // Compares trimmed text with the session's name, where no name counts as empty. With 'Ana'
  // stored, typing 'Ana' leaves the button off and 'Anab' turns it on; with null stored, an empty
  // field leaves it off. Clearing a stored name does enable it, and validateName then decides.
  const canSave = !saving && trimmed !== (session.displayName ?? '');
  // While saving the button stays in its colour, with the white ring on it.
  const lit = canSave || saving;
  // The tint has to match the button's background: white while saving, the theme's onPrimary when
  // a save is possible, and a faded onSurface when the button is disabled and grey.
  const saveTint = saving
    ? '#FFFFFF'
    : lit
      ? colors.onPrimary
      : withOpacity(colors.onSurface, 0.38);

  const edit = (typed: string) => {
    // Line breaks go first, so the length limit is applied to the text that remains, pasted text
    // included.
    setField(NameText.firstVisible(NameText.withoutLineBreaks(typed), MAX_NAME_LENGTH));
    // The message belonged to the previous text, so the first edit after an error removes it.
    if (errorText !== null) setErrorText(null);
  };

  // Returns early on a validation problem or a taken name, both of which appear under the field.
  // Any other failure from the name service still lets the name be kept in the session, and the
  // user is told through a notice.
  const saveName = async () => {
    // The untrimmed field is checked before saving is set, so an invalid name reaches neither
    // service and never shows the spinner.
    const problem = sessionService.validateName(field);
    if (problem) {
      setErrorText(problem);
      return;
    }
    // What is stored is the trimmed form, the same one canSave compared, so the button switches
    // off once the session holds it.
    const name = NameText.trim(field);
    setSaving(true);
    setErrorText(null);
    // The result is null or undefined on success and otherwise a text for the user. That text is
    // also how a taken name is recognised, so the service must return exactly Texts.names.taken
    // for that case.
    const failure = await namesService.saveName(fingerprint, name);
    // A name that passes for someone else's is kept nowhere, this device included.
    if (failure === Texts.names.taken) {
      // The name has already been refused at this point; leaving the page only skips the updates
      // of the view.
      if (!mounted.current) return;
      setSaving(false);
      setErrorText(failure);
      return;
    }
    // Runs whether or not the page is still mounted, so leaving the tab during the request doesn't
    // lose the name on this device.
    await sessionService.setDisplayName(name);
    if (!mounted.current) return;
    setSaving(false);
    // With no failure and the name 'Ana' this shows saved('Ana'); with a failure text it shows
    // that text, although the session has stored the name.
    show(notices, failure ?? Texts.settings.saved(name));
  };

  // Empties the field at once and asks the name service to drop the name. The session forgets it
  // only after that has succeeded, so the two don't disagree when the request fails.
  const resetToAnimalName = async () => {
    // Kept before the field is cleared, because it is the only copy of the typed text to put back
    // on failure.
    const before = field;
    setField('');
    setErrorText(null);
    const cleared = await namesService.clearName(fingerprint);
    if (!cleared) {
      // The backend still has the name and shows it to everyone, so it stays here too and the
      // user can try again.
      if (mounted.current) {
        // The session's name was not touched on this path, so putting the text back is all that
        // needs undoing.
        setField(before);
        show(notices, Texts.names.saveFailed);
      }
      return;
    }
    // Null means no chosen name, unlike an empty string, and makes the comparison in canSave treat
    // the stored name as empty.
    await sessionService.setDisplayName(null);
    if (mounted.current) show(notices, Texts.settings.backToAnimalDone(getAnimalName(fingerprint)));
  };

  // Changes the identifier and then everything that depends on it. Once the user has confirmed,
  // leaving the page doesn't cut the sequence short; only the field, the error and the notice
  // depend on the view being mounted.
  const createNewIdentity = async () => {
    const confirmed = await confirmNewIdentity(dialogs.host);
    // If the page went away while the dialog was open, nothing is reset, even after a yes.
    if (!confirmed || !mounted.current) return;
    // Must be read before resetIdentity replaces it, because clearName below needs the old
    // identifier. It is read from the service since the dialog may have been open for some time.
    const previous = sessionService.fingerprint;
    // Returns the new identifier, which the session restart and all the identity users receive, so
    // they agree on one value.
    const fresh = await sessionService.resetIdentity();
    // The old name is removed while the old session still owns its row: the backend lets only
    // the owner of an identifier delete it, and the fresh session will not be that owner.
    const oldNameGone = namesService.clearName(previous);
    // The removal has been started but not awaited, so the page can show the new identity without
    // waiting for the request.
    if (mounted.current) {
      setField('');
      setErrorText(null);
      show(notices, Texts.settings.newIdentityReady);
    }
    // This wait keeps the order described above: the restart replaces the session and must not
    // begin while the deletion still depends on it. The true or false result isn't used, so a
    // deletion reported as failed doesn't stop the change.
    await oldNameGone;
    // Not awaited, so a slow or failed restart doesn't hold back the re-keying; the catch keeps a
    // failure from becoming an unhandled rejection.
    auth.restart(fresh).catch((error: unknown) => {
      // Whatever writes next waits for the session again and reports it in its own words.
      log(`⚠️ Nueva identidad: la sesión no se pudo renovar: ${String(error)}`);
    });
    // All the services start moving together, and the handler ends when the last has finished or
    // as soon as one rejects.
    await Promise.all(identityUsers.map((user) => user.useIdentity(fresh)));
  };

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="settings">
      <GradientHeader
        title={Texts.settings.title}
        subtitle={Texts.settings.subtitle}
        actions={[<AvatarWidget key="avatar" size={38} name={currentName} />]}
      />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <SettingsSection title={Texts.settings.profile} icon="card-account-details-outline">
          <ProfileHeader name={currentName} />
          <AppText style={[styles.label, { color: colors.onSurface }]}>
            {Texts.settings.displayName}
          </AppText>
          <AppText style={[styles.help, { color: withOpacity(colors.onSurface, 0.6) }]}>
            {Texts.settings.nameRule}
          </AppText>
          <AppTextField
            icon="account-outline"
            value={field}
            onChangeText={edit}
            placeholder={animalName}
            accessibilityLabel={Texts.settings.displayName}
            autoCapitalize="sentences"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={canSave ? () => void saveName() : undefined}
            testID="name-field"
          />
          <View style={styles.fieldFoot}>
            <AppText
              style={[styles.error, { color: colors.error }]}
              accessibilityLiveRegion="polite"
            >
              {errorText ?? ''}
            </AppText>
            <AppText
              style={[styles.counter, { color: withOpacity(colors.onSurface, FINE_PRINT_OPACITY) }]}
            >
              {Texts.settings.nameCounter(trimmed.length, MAX_NAME_LENGTH)}
            </AppText>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !canSave }}
            disabled={!canSave}
            onPress={() => void saveName()}
            style={[
              styles.saveButton,
              { backgroundColor: lit ? colors.primary : withOpacity(colors.onSurface, 0.12) },
            ]}
            testID="save-name"
          >
            {saving ? (
              <ActivityIndicator size={16} color="#FFFFFF" />
            ) : (
              <Icon name="check" size={18} color={saveTint} />
            )}
            <AppText style={[styles.saveText, { color: saveTint }]}>
              {saving ? Texts.settings.saving : Texts.settings.saveName}
            </AppText>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={Texts.settings.backToAnimal}
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            onPress={() => void resetToAnimalName()}
            style={styles.textButton}
          >
            <Icon name="paw" size={18} color={saving ? colors.inputHint : colors.primary} />
            <AppText
              style={[
                styles.textButtonLabel,
                { color: saving ? colors.inputHint : colors.primary },
              ]}
            >
              {Texts.settings.backToAnimal}
            </AppText>
          </Pressable>
          <FinePrint text={Texts.settings.nameNote} />
        </SettingsSection>

        <SettingsSection title={Texts.settings.appearance} icon="palette-outline">
          <ThemeSelector
            value={session.themeMode}
            onChange={(mode) => void sessionService.setThemeMode(mode)}
          />
        </SettingsSection>

        {notifications ? (
          <SettingsSection title={Texts.settings.notifications} icon="email-outline">
            <NotificationsSetting notifications={notifications} />
          </SettingsSection>
        ) : null}

        <SettingsSection title={Texts.settings.identity} icon="fingerprint">
          <View style={styles.row}>
            <Icon name="tag-outline" size={22} color={withOpacity(colors.onSurface, 0.7)} />
            <View style={styles.rowText}>
              <AppText style={[styles.rowTitle, { color: colors.onSurface }]}>
                {Texts.settings.yourIdentifier}
              </AppText>
              <AppText
                style={[styles.mono, { color: withOpacity(colors.onSurface, 0.7) }]}
                numberOfLines={1}
                testID="identifier"
              >
                {shortenId(fingerprint)}
              </AppText>
            </View>
            <IconButton
              icon="content-copy"
              tooltip={Texts.common.copy}
              color={colors.primary}
              onPress={() => void copy(fingerprint, Texts.settings.identifierCopied)}
            />
          </View>
          <View style={[styles.divider, { backgroundColor: colors.divider }]} />
          <Pressable
            accessibilityRole="button"
            onPress={() => void createNewIdentity()}
            style={({ pressed }) => [
              styles.row,
              pressed ? { backgroundColor: withOpacity(colors.onSurface, 0.05) } : null,
            ]}
          >
            <Icon name="account-plus-outline" size={22} color={RED} />
            <View style={styles.rowText}>
              <AppText style={[styles.rowTitle, { color: colors.onSurface }]}>
                {Texts.settings.newIdentity}
              </AppText>
              <AppText style={[styles.rowSubtitle, { color: withOpacity(colors.onSurface, 0.6) }]}>
                {Texts.settings.newIdentityNote}
              </AppText>
            </View>
            <Icon name="chevron-right" size={22} color={withOpacity(colors.onSurface, 0.45)} />
          </Pressable>
        </SettingsSection>

        <SettingsSection title={Texts.settings.blockedUsers} icon="minus-circle-outline">
          <BlockedUsersList blocks={blocks} names={namesService} />
          <FinePrint text={Texts.settings.blockedNote} />
        </SettingsSection>

        <SettingsSection title={Texts.settings.about} icon="information-outline">
          {Texts.settings.aboutRows.map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} />
          ))}
          <View style={[styles.divider, { backgroundColor: colors.divider }]} />
          <AppText style={[styles.rowTitle, styles.aboutHeading, { color: colors.onSurface }]}>
            {Texts.safety.rulesTitle}
          </AppText>
          <CommunityRules />
          <View style={[styles.divider, { backgroundColor: colors.divider }]} />
          <View style={styles.row}>
            <Icon name="email-outline" size={22} color={withOpacity(colors.onSurface, 0.7)} />
            <View style={styles.rowText}>
              <AppText style={[styles.rowTitle, { color: colors.onSurface }]}>
                {Texts.settings.contact}
              </AppText>
              <AppText
                selectable
                style={[styles.rowSubtitle, { color: withOpacity(colors.onSurface, 0.7) }]}
                testID="contact-address"
              >
                {contactAddress ?? Texts.settings.noContact}
              </AppText>
            </View>
            {contactAddress ? (
              <IconButton
                icon="content-copy"
                tooltip={Texts.common.copy}
                color={colors.primary}
                onPress={() => void copy(contactAddress, Texts.settings.contactCopied)}
              />
            ) : null}
          </View>
          <FinePrint text={Texts.settings.aboutNote} />
        </SettingsSection>
      </ScrollView>
      {dialogs.slot}
    </View>
  );
}

/** The identifier as the row shows it: short ones whole, long ones as start, "…" and end. */
export function shortenId(identifier: string): string {
  // Twenty characters or fewer are returned unchanged, so a short identifier never gains an
  // ellipsis.
  if (identifier.length <= 20) return identifier;
  // Keeps 14 characters from the start and 4 from the end, 19 with the ellipsis: a 64-character
  // identifier shows its first 14 and last 4. This is for display only; the copy button uses the
  // full value.
  return `${identifier.slice(0, 14)}…${identifier.slice(-4)}`;
}

/**
 * Hides the current notice before showing the new one, so the result of the latest action replaces
 * an older message.
 */
function show(notices: ReturnType<typeof useNotices>, text: string): void {
  notices.hide();
  notices.show(text);
}

/**
 * Turns the dialog into a promise of a yes or no that createNewIdentity can await. The host comes
 * from the same useDialogHost call whose slot the page renders at its end, and that slot must stay
 * in the tree for the dialog to appear.
 */
function confirmNewIdentity(host: DialogHost): Promise<boolean> {
  return host.present<boolean>((close) => (
    <AppDialog
      title={Texts.settings.newIdentityTitle}
      onDismiss={() => close(false)}
      actions={[
        { label: Texts.common.cancel, onPress: () => close(false) },
        {
          label: Texts.settings.createIdentity,
          // The one path that resolves to true; cancelling and dismissing both give false, so
          // closing the dialog in another way never resets the identity.
          onPress: () => close(true),
          filled: true,
          danger: true,
        },
      ]}
    >
      <NewIdentityText />
    </AppDialog>
  ));
}

/**
 * A component of its own because it reads the theme through a hook, which confirmNewIdentity, a
 * plain function called from a handler, can't do.
 */
function NewIdentityText() {
  const { colors } = useAppTheme();
  return (
    <AppText style={[styles.dialogText, { color: withOpacity(colors.onSurface, 0.8) }]}>
      {Texts.settings.newIdentityText}
    </AppText>
  );
}

/**
 * The card shared by all the groups of the page. It supplies the heading, colours and corner
 * radius, and its children bring their own spacing.
 */
function SettingsSection({
  title,
  icon,
  children,
}: {
  /**
   * Passed in normal case; the heading is put in capitals here by Spanish rules, so accented
   * letters keep their accents.
   */
  title: string;
  icon: IconName;
  children: ReactNode;
}) {
  const { colors, shapes } = useAppTheme();
  return (
    <View
      style={[styles.section, { backgroundColor: colors.card, borderRadius: shapes.cardRadius }]}
    >
      <View style={styles.sectionHeading}>
        <Icon name={icon} size={18} color={colors.primary} />
        <AppText
          accessibilityRole="header"
          style={[styles.sectionTitle, { color: withOpacity(colors.onSurface, 0.6) }]}
        >
          {title.toLocaleUpperCase('es')}
        </AppText>
      </View>
      {children}
    </View>
  );
}

/**
 * Receives the name in effect, so it shows how the user appears now and changes only when the
 * services report a new name.
 */
function ProfileHeader({ name }: { name: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.profile}>
      <AvatarWidget size={62} name={name} />
      <View style={styles.profileText}>
        <ShortLabel text={name} style={[styles.profileName, { color: colors.onSurface }]} />
        <AppText style={[styles.rowSubtitle, { color: withOpacity(colors.onSurface, 0.6) }]}>
          {Texts.settings.signature}
        </AppText>
      </View>
    </View>
  );
}

/**
 * Holds no selection of its own. A tap goes through onChange to the session, and the highlight
 * moves when the new themeMode comes back as value.
 */
function ThemeSelector({
  value,
  onChange,
}: {
  value: ThemePreference;
  onChange: (mode: ThemePreference) => void;
}) {
  const { colors } = useAppTheme();
  return (
    <View
      accessibilityRole="radiogroup"
      style={[styles.segments, { borderColor: withOpacity(colors.onSurface, 0.2) }]}
    >
      {THEME_CHOICES.map((choice, i) => {
        // Drives the tint, the tonal background and the checked state together, so what is seen
        // and what a screen reader announces can't differ. A value outside THEME_CHOICES would
        // leave no segment selected.
        const selected = choice.mode === value;
        const tint = selected ? colors.onTonal : colors.onSurface;
        return (
          <Pressable
            key={choice.mode}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            aria-checked={selected}
            onPress={() => onChange(choice.mode)}
            style={[
              styles.segment,
              i > 0
                ? { borderLeftWidth: 1, borderLeftColor: withOpacity(colors.onSurface, 0.2) }
                : null,
              selected ? { backgroundColor: colors.tonal } : null,
            ]}
          >
            <Icon name={choice.icon} size={18} color={tint} />
            <AppText style={[styles.segmentText, { color: tint }]}>{choice.label}</AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The label takes the free width and pushes the value to the right edge; the value may shrink, so
 * a long one gives way instead of overflowing the row.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.infoRow}>
      <AppText style={[styles.infoLabel, { color: withOpacity(colors.onSurface, 0.6) }]}>
        {label}
      </AppText>
      <ShortLabel
        text={value}
        style={[styles.infoValue, { color: colors.onSurface }]}
        textAlign="right"
      />
    </View>
  );
}

/**
 * Uses the same opacity constant as the name counter, which keeps the secondary texts equally
 * faint.
 */
function FinePrint({ text }: { text: string }) {
  const { colors } = useAppTheme();
  return (
    <AppText
      style={[styles.finePrint, { color: withOpacity(colors.onSurface, FINE_PRINT_OPACITY) }]}
    >
      {text}
    </AppText>
  );
}

/**
 * Some values hold the layout together. The minHeight of fieldFoot keeps its line when there is no
 * error, and the flex of error keeps the counter at the right. minWidth 0 lets the text columns
 * shrink beside icons and buttons. The hidden overflow of segments clips the selected background
 * to the rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 14, paddingBottom: 32, gap: 14 },
  section: { padding: 16, boxShadow: '0px 2px 8px rgba(15, 23, 42, 0.06)' },
  sectionHeading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  sectionTitle: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 16 },
  profileText: { flex: 1, minWidth: 0 },
  profileName: { fontSize: 18, fontWeight: '800' },
  label: { fontSize: 14, fontWeight: '700' },
  help: { fontSize: 12.5, marginTop: 2, marginBottom: 8 },
  fieldFoot: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 4, minHeight: 18 },
  error: { flex: 1, fontSize: 12.5, marginLeft: 6 },
  counter: { fontSize: 12, marginLeft: 8 },
  saveButton: {
    marginTop: 10,
    minHeight: 46,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  saveText: { fontSize: 15, fontWeight: '700' },
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    marginTop: 6,
  },
  textButtonLabel: { fontSize: 14.5, fontWeight: '700' },
  finePrint: { fontSize: 12, lineHeight: 17, marginTop: 8 },
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 22, overflow: 'hidden' },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 42,
  },
  segmentText: { fontSize: 14, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56, borderRadius: 12 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 15, fontWeight: '700' },
  rowSubtitle: { fontSize: 12.5, marginTop: 2 },
  mono: { fontSize: 13, fontFamily: 'monospace', marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
  aboutHeading: { marginTop: 4, marginBottom: 8 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  infoLabel: { flex: 1, fontSize: 13.5 },
  infoValue: { fontSize: 13.5, fontWeight: '700', flexShrink: 1 },
  dialogText: { fontSize: 14, lineHeight: 20 },
});
