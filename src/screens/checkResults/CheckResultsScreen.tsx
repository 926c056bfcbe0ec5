import { NOTICE } from '@wendrel/contract/texts';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, Icon, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { clockTime } from '../../shared/clock';
import { useServices } from '../../shell/services';
import {
  useCheckAction,
  useCheckActionBusy,
  useCheckDelivery,
  useFollowedCheck,
  type Answer,
  type CheckAction,
} from '../../state/checks';
import { failureText } from '../../state/failures';
import type { Outbox, OutboxStatus } from '../../state/outbox';
import { decodeCheckView } from '../../api/answers';
import { CHECK_WORDS } from '../../texts';
import { muted, Palette } from '../../theme/appTheme';
import {
  breakLongWords,
  Button,
  CenteredColumn,
  ChoiceDialog,
  Fill,
  PanelButton,
  ScreenAppBar,
  ScreenRoot,
  ScreenSnackbar,
  SectionHeading,
  sosIcon,
  StandInLine,
  useBusySource,
  useSnack,
  wrapLabel,
  type IconSource,
} from '../common';
import {
  bodyOf,
  CHECK_NOT_FOUND,
  checkHeading,
  checkTitle,
  CheckView,
  fixAge,
  fixText,
  NOT_SENT_YET,
  reachLine,
  withAnswerWaiting,
  type HelpCall,
  type MateResponse,
} from './checkView';
import { READ_PROBLEM_TEXT, SHARE_QUESTION, useLocationShare } from './useLocationShare';

const BIG_ICON = 72;

/** What the views below draw from, and what their buttons do. */
interface CheckScreen {
  view: CheckView;
  /** An answer or an offer of help is on its way: the buttons wait. */
  busy: boolean;
  /** Which help button started what is on its way, and which one the rider pressed last. */
  helpPress: HelpPress;
  fatalMessage: string | null;
  goHome(): void;
  respond(answer: Answer): void;
  joinHelp(userId: number): void;
  askOthersToHelp(userId: number): void;
  /** When the record shown was read: the "now" a shared position's age is told against. */
  readAt: number;
  /** The rider's own position, while he is in trouble. */
  location: ReturnType<typeof useLocationShare>;
  openMap(latitude: number, longitude: number): void;
  /** The line under the rider's answer: not sent yet, or when it went; null otherwise. */
  deliveryLine: string | null;
  /** "I'm on it" for this mate waits for signal. */
  helpQueued(userId: number): boolean;
}

type HelpKey = `join:${number}` | `ask:${number}`;
type HelpPress = ReturnType<typeof useBusySource<HelpKey>>;

const HELP_FAILURES = { network: 'Network error — not sent. Try again.' };
/** An answer or an "I'm on it" fails here only when device storage does: it was not kept. */
const NOT_KEPT_TEXT = 'Your answer could not be kept on this phone. Try again.';

/** Settles once this check's answer has left the outbox: true when the server took it. */
function whenAnswerSent(outbox: Pick<Outbox, 'statusOf' | 'subscribe'>, checkId: string): Promise<boolean> {
  const status = () => outbox.statusOf({ kind: 'respond', checkId, answer: 'not_ok' });
  return new Promise((resolve) => {
    const settled = () => {
      const now = status();
      if (now?.kind === 'queued') return false;
      stop();
      resolve(now?.kind === 'sent');
      return true;
    };
    const stop = outbox.subscribe(() => void settled());
    settled();
  });
}

function deliveryLineOf(status: OutboxStatus): string | null {
  if (status?.kind === 'queued') return NOT_SENT_YET;
  if (status?.kind === 'sent') return `Sent ${clockTime(status.at)}`;
  return null;
}

/**
 * The route "/check/:id": one check, as its initiator or as an asked mate sees it. Another id
 * given to a kept screen is loaded from then on; the record held stays until its own comes.
 */
export function CheckResultsScreen({ id }: { id: string }) {
  const { router, maps, outbox } = useServices();
  const snack = useSnack();
  const { check, refusal, readAt } = useFollowedCheck(id);
  const action = useCheckAction(id, outbox);
  const delivery = useCheckDelivery(id, outbox, (message) => snack.showError(message));
  const { busy, free } = useCheckActionBusy(id);
  const helpPress = useBusySource<HelpKey>(busy);
  // Opened again without signal: the answer waiting to go is what the rider needs to see.
  const shown = withAnswerWaiting(check, delivery.queuedAnswer);
  const body = bodyOf(shown, refusal !== null);
  const view = new CheckView(shown ?? EMPTY_RECORD);
  const location = useLocationShare(id, shown?.view === 'mate' && view.yourAnswer === 'not_ok', snack);
  // A position follows a "Not OK" given here once the server has the answer (it refuses a
  // position before it): the answer itself never waits for one.
  const shareWhenSent = () =>
    void whenAnswerSent(outbox, id).then((sent) => {
      if (sent) void location.afterCallForHelp();
    });
  const send = (sent: CheckAction, failureOf: (e: unknown) => string | null, onSuccess?: () => void) => {
    if (!free()) return;
    action.mutate(sent, { onSuccess, onError: (e) => snack.showError(failureOf(e)) });
  };
  const vm: CheckScreen = {
    view,
    busy,
    fatalMessage: refusal === null ? null : refusal.status === 404 ? CHECK_NOT_FOUND : refusal.detail,
    goHome: () => router.go('/home'),
    respond: (answer) =>
      send({ kind: 'answer', answer }, () => NOT_KEPT_TEXT, answer === 'not_ok' ? shareWhenSent : undefined),
    helpPress,
    joinHelp: (userId) => {
      helpPress.started(`join:${userId}`);
      send({ kind: 'joinHelp', userId }, () => NOT_KEPT_TEXT);
    },
    askOthersToHelp: (userId) => {
      helpPress.started(`ask:${userId}`);
      send({ kind: 'askOthers', userId }, (e) => failureText(e, HELP_FAILURES));
    },
    deliveryLine: deliveryLineOf(delivery.answer),
    helpQueued: delivery.helpQueued,
    readAt,
    location,
    openMap: (latitude, longitude) => {
      void maps.open(maps.linkTo(latitude, longitude)).then((opened) => {
        if (!opened) snack.showError('No app on this phone can show the place.');
      });
    },
  };
  return (
    <ScreenRoot>
      <ScreenAppBar title={checkHeading(body, vm.view)} pageTitle={checkTitle(body, vm.view)} router={router} />
      {body === 'loading' ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      ) : (
        <Fill>
          {body === 'fatal' ? (
            <FatalView vm={vm} />
          ) : body === 'initiator' ? (
            <InitiatorView vm={vm} />
          ) : (
            <RespondentView vm={vm} />
          )}
        </Fill>
      )}
      <ChoiceDialog
        visible={location.question.shown === 'share'}
        title="Your location"
        content={SHARE_QUESTION}
        choices={[
          { value: 'notNow', label: 'Not now' },
          { value: 'share', label: 'Share', primary: true },
        ]}
        dismissValue="notNow"
        onAnswer={(choice) => location.question.answer(choice)}
      />
      <ScreenSnackbar vm={snack} />
    </ScreenRoot>
  );
}

/** Stands in while no record is held (only the spinner or the fatal view is drawn then). */
const EMPTY_RECORD = decodeCheckView({});

function BackHome({ vm }: { vm: CheckScreen }) {
  return (
    <Button mode="contained" icon="home" accessibilityLabel="Back home" onPress={() => vm.goHome()}>
      Back home
    </Button>
  );
}

/** A view's headline, under the screen's title; `takesFocus` where it replaces the buttons just pressed. */
function Headline({ children, takesFocus }: { children: string; takesFocus?: boolean }) {
  return (
    <SectionHeading variant="headlineSmall" style={styles.centred} takesFocus={takesFocus}>
      {children}
    </SectionHeading>
  );
}

function FatalView({ vm }: { vm: CheckScreen }) {
  const theme = useTheme();
  return (
    <CenteredColumn>
      <Icon source="information-outline" size={BIG_ICON} color={muted(theme)} />
      <Text variant="bodyLarge" style={styles.centred}>
        {vm.fatalMessage ?? 'Unavailable'}
      </Text>
      <BackHome vm={vm} />
    </CenteredColumn>
  );
}

function InitiatorView({ vm }: { vm: CheckScreen }) {
  const theme = useTheme();
  const summary = vm.view.resultSummary;
  const complete = vm.view.status === 'complete';
  const trouble = vm.view.inTrouble;
  const deadline = vm.view.deadline;
  // A mate in trouble is never drawn as success: the warning, in the error colour.
  const closedLook =
    trouble.length > 0
      ? { icon: 'alert', color: theme.colors.error }
      : complete
        ? { icon: 'check-circle', color: Palette.green400 }
        : { icon: 'alert', color: Palette.orange400 };
  return (
    <CenteredColumn>
      {vm.view.closed ? (
        <Icon source={closedLook.icon} size={BIG_ICON} color={closedLook.color} />
      ) : (
        <Icon source="timer-sand" size={BIG_ICON} color={theme.colors.primary} />
      )}
      {/* The outcome is spoken when it changes, without the rider having to look for it. */}
      <View role="status" accessibilityLiveRegion="polite" style={styles.status}>
        {vm.view.closed ? (
          <>
            <Headline>{complete ? NOTICE.checkCompleteTitle : NOTICE.checkTimedOutTitle}</Headline>
            {summary !== null ? (
              <Text variant="bodyMedium" style={styles.centred}>
                {summary}
              </Text>
            ) : null}
          </>
        ) : (
          <>
            <Headline>Waiting for responses…</Headline>
            <Text variant="bodyMedium" style={styles.centred}>
              {deadline === null ? CHECK_WORDS.pinged : `${CHECK_WORDS.pinged} ${CHECK_WORDS.closesAt(deadline)}`}
            </Text>
          </>
        )}
      </View>
      {/* Drawn while nobody is in trouble too: a live region that is there before its first line
        speaks it ("Ben needs help"), at once, over whatever else is being said. */}
      <View accessibilityLiveRegion="assertive" style={styles.troubles}>
        {trouble.map((r, i) => (
          <TroubleLine key={`trouble-${i}`} vm={vm} response={r} />
        ))}
      </View>
      {/* Each mate's answer is spoken as it arrives ("Ben — NEEDS HELP"). */}
      <View role="status" accessibilityLiveRegion="polite" style={styles.chips}>
        {vm.view.responses.map((r, i) => (
          <View key={i} style={styles.chipWithLine}>
            <StatusChip response={r} />
            <ReachLine response={r} closed={vm.view.closed} />
          </View>
        ))}
      </View>
      {vm.view.othersAskedLine !== null ? (
        <Text variant="bodySmall" style={[styles.centred, { color: muted(theme) }]}>
          {vm.view.othersAskedLine}
        </Text>
      ) : null}
      {vm.view.closed ? <BackHome vm={vm} /> : null}
    </CenteredColumn>
  );
}

// A Map, not an object literal: a status such as "valueOf" must not find a built-in property.
const CHIP_LOOKS = new Map<string, { word: string; icon: string }>([
  ['ok', { word: 'is safe', icon: 'check-circle' }],
  ['not_ok', { word: 'NEEDS HELP', icon: 'alert' }],
  ['no_response', { word: 'no response', icon: 'timer-sand' }],
]);
/**
 * Kept out of the map because it is the answer for every status the map lacks, "pending" and
 * unrecognised ones alike.
 */
const WAITING_LOOK = { word: 'waiting…', icon: 'clock-outline' };

/** The chip's word and icon for a mate's answer; anything unknown is still waiting. */
export function chipLook(status: string): { word: string; icon: string } {
  // For example "ok" gives "is safe", while "pending" and "valueOf" both miss the map and give
  // "waiting…".
  return CHIP_LOOKS.get(status) ?? WAITING_LOOK;
}

/** The colour a mate's row is drawn in: the meaning of his answer. */
export function chipColor(status: string, theme: MD3Theme): string {
  // The cases have to match the keys of CHIP_LOOKS. A status added in one place only would get its
  // own word in the muted waiting colour, or a colour of its own beside the word "waiting…".
  switch (status) {
    case 'ok':
      return Palette.green400;
    case 'not_ok':
      return theme.colors.error;
    case 'no_response':
      return Palette.orange400;
    default:
      return muted(theme);
  }
}

function StatusChip({ response }: { response: MateResponse }) {
  const theme = useTheme();
  const look = chipLook(response.status);
  const color = chipColor(response.status, theme);
  const icon: IconSource = ({ size }: { size: number }) => <Icon source={look.icon} size={size} color={color} />;
  return (
    <Chip
      mode="outlined"
      icon={icon}
      accessibilityRole="text"
      style={styles.chip}
      textStyle={[styles.chipText, { color }]}
    >
      {`${response.name} — ${look.word}`}
    </Chip>
  );
}

/** "Ben needs help", in the error colour, with what the asker can do about it and who is coming. */
function TroubleLine({ vm, response }: { vm: CheckScreen; response: MateResponse }) {
  const theme = useTheme();
  const call = vm.view.helpFor(response.userId);
  const userId = response.userId;
  return (
    <View style={styles.trouble}>
      <Text variant="titleMedium" style={[styles.centred, styles.bold, { color: theme.colors.error }]}>
        {`${response.name} needs help${response.late ? ' (late)' : ''}`}
      </Text>
      {userId !== null ? (
        <View style={styles.helpButtons}>
          <OnItButton vm={vm} userId={userId} given={call?.youHelp === true} />
          {call?.askedOthers ? null : (
            <Button
              mode="outlined"
              busy={vm.helpPress.busyOf(`ask:${userId}`)}
              disabled={vm.helpPress.waits(`ask:${userId}`)}
              onPress={() => vm.askOthersToHelp(userId)}
            >
              Ask the others to help
            </Button>
          )}
        </View>
      ) : null}
      {call ? <WhereLine vm={vm} call={call} /> : null}
      {call?.askedOthers ? (
        // In the place of the button that asked, which it replaces (and whose focus it takes).
        <View accessibilityLiveRegion="polite">
          <StandInLine
            variant="bodyMedium"
            style={styles.centred}
            takesFocus={userId !== null && vm.helpPress.pressedLast(`ask:${userId}`)}
          >
            {vm.view.askedOthersLine(call)}
          </StandInLine>
        </View>
      ) : null}
      {call ? <Helpers call={call} /> : null}
    </View>
  );
}

/**
 * Where a mate in trouble said he was, for those his call reached: "Ben was here at 12:04
 * (±20 m) — Open in maps", and how old that is as of the last read of the check.
 */
function WhereLine({ vm, call }: { vm: CheckScreen; call: HelpCall }) {
  const theme = useTheme();
  const at = call.location;
  if (at === null) return null;
  return (
    <>
      <View style={styles.where}>
        <Text variant="bodyMedium" style={styles.centred}>
          {`${call.name} was here at ${fixText(at)} —`}
        </Text>
        {/* A target a finger can hit (48 × 48), not a word inside the sentence. */}
        <Pressable
          role="link"
          accessibilityRole="link"
          accessibilityLabel="Open in maps"
          style={styles.linkTarget}
          onPress={() => vm.openMap(at.latitude, at.longitude)}
        >
          <Text variant="bodyMedium" style={[styles.link, { color: theme.colors.primary }]}>
            Open in maps
          </Text>
        </Pressable>
      </View>
      <Text variant="bodySmall" style={[styles.centred, { color: muted(theme) }]}>
        {fixAge(at, vm.readAt)}
      </Text>
    </>
  );
}

/**
 * The rider in trouble's own position: where the others see him, a reading on its way or why
 * none could be made, and the button that reads one (again).
 */
function OwnLocation({ vm, call }: { vm: CheckScreen; call: HelpCall | null }) {
  const theme = useTheme();
  const share = vm.location;
  if (!share.offered) return null;
  const shared = call?.location ?? null;
  const line = share.reading
    ? 'Reading your location…'
    : share.problem !== null
      ? READ_PROBLEM_TEXT[share.problem]
      : shared !== null
        ? `The riders on this check see where you were at ${fixText(shared)}.`
        : null;
  return (
    <>
      {/* Spoken as it changes: the rider learns whether his position went without looking. */}
      <View role="status" accessibilityLiveRegion="polite" style={styles.status}>
        {line !== null ? (
          <Text variant="bodyMedium" style={[styles.centred, { color: muted(theme) }]}>
            {line}
          </Text>
        ) : null}
      </View>
      <Button mode="outlined" icon="crosshairs-gps" disabled={share.reading} onPress={() => share.shareNow()}>
        {shared !== null ? 'Update my location' : 'Share my location'}
      </Button>
    </>
  );
}

/**
 * "I'm on it" for one mate in trouble while it can still be given; once given, or waiting for
 * signal, a line in its place says so and takes the focus the button had.
 */
function OnItButton({ vm, userId, given }: { vm: CheckScreen; userId: number; given: boolean }) {
  const theme = useTheme();
  const key = `join:${userId}` as const;
  const queued = vm.helpQueued(userId);
  if (given || queued) {
    return (
      <StandInLine
        variant="bodyMedium"
        style={[styles.centred, queued ? { color: Palette.orange400 } : { color: theme.colors.primary }]}
        takesFocus={vm.helpPress.pressedLast(key)}
      >
        {queued ? NOT_SENT_YET : YOU_ARE_ON_IT}
      </StandInLine>
    );
  }
  return (
    <Button
      mode="contained"
      buttonColor={theme.colors.error}
      textColor={theme.colors.onError}
      busy={vm.helpPress.busyOf(key)}
      disabled={vm.helpPress.waits(key)}
      onPress={() => vm.joinHelp(userId)}
    >
      {"I'm on it"}
    </Button>
  );
}

/** In the place of "I'm on it" once the server has it. */
const YOU_ARE_ON_IT = "You're on it.";

/** One line per rider who said "I'm on it". */
function Helpers({ call }: { call: HelpCall }) {
  const theme = useTheme();
  return (
    <>
      {call.helpers.map((name, i) => (
        <Text key={i} variant="bodyMedium" style={[styles.centred, { color: theme.colors.primary }]}>
          {NOTICE.onItTitle(name)}
        </Text>
      ))}
    </>
  );
}

/** What became of an unanswered mate's ping ("Seen 12:04"); nothing once he answered. */
function ReachLine({ response, closed }: { response: MateResponse; closed: boolean }) {
  const theme = useTheme();
  const line = reachLine(response, closed);
  if (line === null) return null;
  return (
    <Text variant="bodySmall" style={[styles.centred, { color: muted(theme) }]}>
      {line}
    </Text>
  );
}

/**
 * For a mate other than the one in trouble: the calls for help passed on to him, who is
 * coming, and his own "I'm on it".
 */
function PassedOnCalls({ vm }: { vm: CheckScreen }) {
  const theme = useTheme();
  const calls = vm.view.passedOnCalls;
  return (
    // There before the first call is passed on, so its "… needs help" is spoken at once.
    <View accessibilityLiveRegion="assertive" style={styles.troubles}>
      {calls.map((call) => (
        <View key={call.userId} style={styles.trouble}>
          <Text variant="titleMedium" style={[styles.centred, styles.bold, { color: theme.colors.error }]}>
            {`${call.name} needs help`}
          </Text>
          <WhereLine vm={vm} call={call} />
          <Helpers call={call} />
          <OnItButton vm={vm} userId={call.userId} given={call.youHelp} />
        </View>
      ))}
    </View>
  );
}

/** The line under a respondent's headline naming the asker, when the record names him. */
function AskedBy({ vm }: { vm: CheckScreen }) {
  const theme = useTheme();
  const name = vm.view.askerName;
  if (name === null) return null;
  return (
    <Text variant="titleSmall" style={[styles.centred, { color: theme.colors.primary }]}>
      {`Asked by ${name}`}
    </Text>
  );
}

function RespondentView({ vm }: { vm: CheckScreen }) {
  const theme = useTheme();
  const answer = vm.view.yourAnswer;
  if (answer === null) {
    // Shown whatever the check's status: a late answer still reaches the asker.
    const respond = vm.busy ? undefined : (a: Answer) => () => vm.respond(a);
    return (
      <CenteredColumn>
        <PassedOnCalls vm={vm} />
        <Icon source={sosIcon} size={BIG_ICON} color={theme.colors.primary} />
        <Headline>A mate is checking on you</Headline>
        <AskedBy vm={vm} />
        <Text variant="bodyMedium" style={styles.centred}>
          Are you okay? Tap to answer:
        </Text>
        <View style={styles.answers}>
          <PanelButton
            shape="wide"
            fill={Palette.green400}
            icon="thumb-up"
            label="I'm OK"
            busy={vm.busy}
            onPress={respond?.('ok')}
          />
          <PanelButton
            shape="wide"
            fill={theme.colors.error}
            icon="thumb-down"
            label="Not OK — I need help"
            busy={vm.busy}
            onPress={respond?.('not_ok')}
          />
        </View>
        <Text variant="bodySmall" style={[styles.centred, { color: muted(theme) }]}>
          “Not OK” alerts your mate immediately.
        </Text>
      </CenteredColumn>
    );
  }
  const ok = answer === 'ok';
  const line = vm.view.answeredLate
    ? `Your answer reached ${vm.view.askerName ?? 'your mate'} after the check closed.`
    : !vm.view.closed
      ? CHECK_WORDS.answerStored(vm.view.askerName)
      : vm.view.status === 'complete'
        ? 'The check is complete.'
        : 'The check timed out.';
  const ownCall = vm.view.ownCall;
  const delivery = vm.deliveryLine;
  return (
    <CenteredColumn>
      <Icon
        source={ok ? 'thumb-up' : 'thumb-down'}
        size={BIG_ICON}
        color={ok ? Palette.green400 : theme.colors.error}
      />
      <Headline takesFocus>{ok ? "You answered: I'm OK" : 'You answered: Not OK'}</Headline>
      {delivery !== null ? (
        // Spoken when it changes: "Not sent yet …", then "Sent 12:04".
        <View role="status" accessibilityLiveRegion="polite">
          <Text
            variant="bodyMedium"
            style={[styles.centred, delivery === NOT_SENT_YET ? { color: Palette.orange400 } : null]}
          >
            {delivery}
          </Text>
        </View>
      ) : null}
      {ownCall ? <Helpers call={ownCall} /> : null}
      {ownCall?.askedOthers ? (
        <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.primary }]}>
          {NOTICE.passedOnTitle(vm.view.askerName ?? 'Your mate')}
        </Text>
      ) : null}
      <AskedBy vm={vm} />
      <Text variant="bodyMedium" style={styles.centred}>
        {line}
      </Text>
      {ok ? null : <OwnLocation vm={vm} call={ownCall} />}
      <PassedOnCalls vm={vm} />
      <BackHome vm={vm} />
    </CenteredColumn>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Centred lines hold names: a long one breaks within the column instead of running out of it.
  centred: { textAlign: 'center', ...breakLongWords },
  status: { alignSelf: 'stretch', gap: 12 },
  chips: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  // A long name wraps inside the chip, which keeps to the column, and the status stays in view.
  chip: { alignSelf: 'center', maxWidth: '100%' },
  chipWithLine: { alignItems: 'center', gap: 2 },
  trouble: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  troubles: { alignSelf: 'stretch', gap: 16 },
  helpButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  bold: { fontWeight: 'bold' },
  chipText: { fontWeight: 'bold', flexShrink: 1, ...wrapLabel },
  where: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', columnGap: 4 },
  link: { textDecorationLine: 'underline' },
  linkTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 4 },
  answers: { alignSelf: 'stretch', gap: 16 },
});
