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
import { CheckResultsScreenState, type MateResponse } from './checkResultsScreenState';

const BIG_ICON = 72;

/** The route "/check/:id": one check, as its initiator or as an asked mate sees it. */
export function CheckResultsScreen({ id }: { id: string }) {
  const deps = useServices();
  const vm = useViewModel(() => new CheckResultsScreenState(deps, id));
  // A kept screen follows a new id only for the loads that start afterwards.
  useEffect(() => {
    vm.id = id;
  }, [vm, id]);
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
  return (
    <CenteredColumn>
      {vm.closed ? (
        <Icon
          source={complete ? 'check-circle' : 'alert'}
          size={BIG_ICON}
          color={complete ? Palette.green400 : Palette.orange400}
        />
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
      {/* Each mate's answer is spoken as it arrives ("Ben — NEEDS HELP"). */}
      <View role="status" accessibilityLiveRegion="polite" style={styles.chips}>
        {vm.responses.map((r, i) => (
          <StatusChip key={i} response={r} />
        ))}
      </View>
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
  const line = !vm.closed
    ? 'Your mate will be updated as the check closes.'
    : vm.status === 'complete'
      ? 'The check is complete.'
      : 'The check timed out.';
  return (
    <CenteredColumn>
      <Icon
        source={ok ? 'thumb-up' : 'thumb-down'}
        size={BIG_ICON}
        color={ok ? Palette.green400 : theme.colors.error}
      />
      <Headline>{ok ? "You answered: I'm OK" : 'You answered: Not OK'}</Headline>
      <AskedBy vm={vm} />
      <Text variant="bodyMedium" style={styles.centred}>
        {line}
      </Text>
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
  answers: { alignSelf: 'stretch', gap: 16 },
});
