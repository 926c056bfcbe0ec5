import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, Icon, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { useServices } from '../../shell/services';
import { muted, Palette } from '../../theme/appTheme';
import {
  Button,
  CenteredColumn,
  Fill,
  PanelButton,
  ScreenAppBar,
  ScreenRoot,
  ScreenSnackbar,
  sosIcon,
  type IconSource,
} from '../common';
import { useViewModel } from '../viewModel';
import {
  CheckResultsScreenState,
  NOT_SENT_YET,
  reachLine,
  type HelpCall,
  type MateResponse,
} from './checkResultsScreenState';

const BIG_ICON = 72;

/** The route "/check/:id": one check, as its initiator or as an asked mate sees it. */
export function CheckResultsScreen({ id }: { id: string }) {
  const deps = useServices();
  const vm = useViewModel(() => new CheckResultsScreenState(deps, id));
  // A kept screen follows a new id only for the loads that start afterwards.
  useEffect(() => vm.follow(id), [vm, id]);
  const body = vm.body;
  return (
    <ScreenRoot>
      <ScreenAppBar title={`Check #${id}`} router={deps.router} />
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
      <ScreenSnackbar vm={vm} />
    </ScreenRoot>
  );
}

function BackHome({ vm }: { vm: CheckResultsScreenState }) {
  return (
    <Button mode="contained" icon="home" accessibilityLabel="Back home" onPress={() => vm.goHome()}>
      Back home
    </Button>
  );
}

function Headline({ children }: { children: string }) {
  return (
    <Text variant="headlineSmall" style={styles.centred} accessibilityRole="header">
      {children}
    </Text>
  );
}

function FatalView({ vm }: { vm: CheckResultsScreenState }) {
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

function InitiatorView({ vm }: { vm: CheckResultsScreenState }) {
  const theme = useTheme();
  const summary = vm.resultSummary;
  const complete = vm.status === 'complete';
  const trouble = vm.inTrouble;
  // A mate in trouble is never drawn as success: the warning, in the error colour.
  const closedLook =
    trouble.length > 0
      ? { icon: 'alert', color: theme.colors.error }
      : complete
        ? { icon: 'check-circle', color: Palette.green400 }
        : { icon: 'alert', color: Palette.orange400 };
  return (
    <CenteredColumn>
      {vm.closed ? (
        <Icon source={closedLook.icon} size={BIG_ICON} color={closedLook.color} />
      ) : (
        <Icon source="timer-sand" size={BIG_ICON} color={theme.colors.primary} />
      )}
      {/* The outcome is spoken when it changes, without the rider having to look for it. */}
      <View role="status" accessibilityLiveRegion="polite" style={styles.status}>
        {vm.closed ? (
          <>
            <Headline>{complete ? 'Check complete' : 'Check timed out'}</Headline>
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
              Your mates are being pinged. This screen updates as they answer. The check times out at 5 minutes.
            </Text>
          </>
        )}
      </View>
      {trouble.map((r, i) => (
        <TroubleLine key={`trouble-${i}`} vm={vm} response={r} />
      ))}
      {/* Each mate's answer is spoken as it arrives ("Ben — NEEDS HELP"). */}
      <View role="status" accessibilityLiveRegion="polite" style={styles.chips}>
        {vm.responses.map((r, i) => (
          <View key={i} style={styles.chipWithLine}>
            <StatusChip response={r} />
            <ReachLine response={r} />
          </View>
        ))}
      </View>
      {vm.othersAskedLine !== null ? (
        <Text variant="bodySmall" style={[styles.centred, { color: muted(theme) }]}>
          {vm.othersAskedLine}
        </Text>
      ) : null}
      {vm.closed ? <BackHome vm={vm} /> : null}
    </CenteredColumn>
  );
}

// A Map, not an object literal: a status such as "valueOf" must not find a built-in property.
const CHIP_LOOKS = new Map<string, { word: string; icon: string }>([
  ['ok', { word: 'is safe', icon: 'check-circle' }],
  ['not_ok', { word: 'NEEDS HELP', icon: 'alert' }],
  ['no_response', { word: 'no response', icon: 'timer-sand' }],
]);
const WAITING_LOOK = { word: 'waiting…', icon: 'clock-outline' };

/** The chip's word and icon for a mate's answer; anything unknown is still waiting. */
export function chipLook(status: string): { word: string; icon: string } {
  return CHIP_LOOKS.get(status) ?? WAITING_LOOK;
}

/** The colour a mate's row is drawn in: the meaning of his answer. */
export function chipColor(status: string, theme: MD3Theme): string {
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
      textStyle={{ color, fontWeight: 'bold' }}
    >
      {`${response.name} — ${look.word}`}
    </Chip>
  );
}

/** "Ben needs help", in the error colour, with what the asker can do about it and who is coming. */
function TroubleLine({ vm, response }: { vm: CheckResultsScreenState; response: MateResponse }) {
  const theme = useTheme();
  const call = vm.helpFor(response.userId);
  const userId = response.userId;
  return (
    <View style={styles.trouble}>
      <Text variant="titleMedium" style={[styles.centred, styles.bold, { color: theme.colors.error }]}>
        {`${response.name} needs help${response.late ? ' (late)' : ''}`}
      </Text>
      {userId !== null ? (
        <View style={styles.helpButtons}>
          <Button
            mode="contained"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            disabled={vm.busy || call?.youHelp === true || vm.helpQueued(userId)}
            onPress={() => void vm.joinHelp(userId)}
          >
            {"I'm on it"}
          </Button>
          <Button
            mode="outlined"
            disabled={vm.busy || call?.askedOthers === true}
            onPress={() => void vm.askOthersToHelp(userId)}
          >
            Ask the others to help
          </Button>
        </View>
      ) : null}
      {userId !== null && vm.helpQueued(userId) ? <NotSentYet /> : null}
      {call ? <Helpers call={call} /> : null}
    </View>
  );
}

function NotSentYet() {
  return (
    <Text variant="bodyMedium" style={[styles.centred, { color: Palette.orange400 }]}>
      {NOT_SENT_YET}
    </Text>
  );
}

/** One line per rider who said "I'm on it". */
function Helpers({ call }: { call: HelpCall }) {
  const theme = useTheme();
  return (
    <>
      {call.helpers.map((name, i) => (
        <Text key={i} variant="bodyMedium" style={[styles.centred, { color: theme.colors.primary }]}>
          {`${name} is on it`}
        </Text>
      ))}
    </>
  );
}

/** What became of an unanswered mate's ping ("Seen 12:04"); nothing once he answered. */
function ReachLine({ response }: { response: MateResponse }) {
  const theme = useTheme();
  const line = reachLine(response);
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
function PassedOnCalls({ vm }: { vm: CheckResultsScreenState }) {
  const theme = useTheme();
  const calls = vm.passedOnCalls;
  if (calls.length === 0) return null;
  return (
    <>
      {calls.map((call) => (
        <View key={call.userId} style={styles.trouble}>
          <Text variant="titleMedium" style={[styles.centred, styles.bold, { color: theme.colors.error }]}>
            {`${call.name} needs help`}
          </Text>
          <Helpers call={call} />
          {vm.helpQueued(call.userId) ? <NotSentYet /> : null}
          {call.youHelp ? null : (
            <Button
              mode="contained"
              buttonColor={theme.colors.error}
              textColor={theme.colors.onError}
              disabled={vm.busy || vm.helpQueued(call.userId)}
              onPress={() => void vm.joinHelp(call.userId)}
            >
              {"I'm on it"}
            </Button>
          )}
        </View>
      ))}
    </>
  );
}

/** The line under a respondent's headline naming the asker, when the record names him. */
function AskedBy({ vm }: { vm: CheckResultsScreenState }) {
  const theme = useTheme();
  const name = vm.askerName;
  if (name === null) return null;
  return (
    <Text variant="titleSmall" style={[styles.centred, { color: theme.colors.primary }]}>
      {`Asked by ${name}`}
    </Text>
  );
}

function RespondentView({ vm }: { vm: CheckResultsScreenState }) {
  const theme = useTheme();
  const answer = vm.yourAnswer;
  if (answer === null) {
    // Shown whatever the check's status: a late answer still reaches the asker.
    const respond = vm.busy ? undefined : (a: 'ok' | 'not_ok') => () => void vm.respond(a);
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
  const line = vm.answeredLate
    ? `Your answer reached ${vm.askerName ?? 'your mate'} after the check closed.`
    : !vm.closed
      ? 'Your mate will be updated as the check closes.'
      : vm.status === 'complete'
        ? 'The check is complete.'
        : 'The check timed out.';
  const ownCall = vm.ownCall;
  const delivery = vm.deliveryLine;
  return (
    <CenteredColumn>
      <Icon
        source={ok ? 'thumb-up' : 'thumb-down'}
        size={BIG_ICON}
        color={ok ? Palette.green400 : theme.colors.error}
      />
      <Headline>{ok ? "You answered: I'm OK" : 'You answered: Not OK'}</Headline>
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
      <AskedBy vm={vm} />
      <Text variant="bodyMedium" style={styles.centred}>
        {line}
      </Text>
      <PassedOnCalls vm={vm} />
      <BackHome vm={vm} />
    </CenteredColumn>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  status: { alignSelf: 'stretch', gap: 12 },
  chips: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  chip: { alignSelf: 'center' },
  chipWithLine: { alignItems: 'center', gap: 2 },
  trouble: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  helpButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  bold: { fontWeight: 'bold' },
  answers: { alignSelf: 'stretch', gap: 16 },
});
