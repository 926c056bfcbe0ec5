import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Divider, HelperText, Text } from 'react-native-paper';

import type { GroupEntry } from '../../api/answers';
import { AppDialog, breakLongWords, Button, TooltipIconButton } from '../common';
import { groupRow, type ManageAnswer } from './matesEntries';
import type { ManagedMembers } from './useMatesScreen';

/**
 * The owner's dialog for one group: the invite code with copy and rotate, and a remove button
 * for every member but the owners; a big group's members beyond those listed come a page at a
 * time. It closes with what it was asked for, or null.
 */
export function ManageGroupDialog({
  group,
  members: list,
  onCopyCode,
  onAnswer,
}: {
  /** The group's entry from the latest load that lists it. */
  group: GroupEntry;
  members: ManagedMembers;
  onCopyCode: (code: string) => void;
  onAnswer: (answer: ManageAnswer) => void;
}) {
  const { name, code } = groupRow(group);
  const members = list.rows;
  return (
    <AppDialog visible title={`Manage ${name}`} onDismiss={() => onAnswer(null)} style={styles.dialog}>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content}>
          {code !== null ? (
            <>
              <View style={styles.codeRow}>
                <Text selectable variant="bodyLarge" style={styles.code}>
                  {`Invite code: ${code}`}
                </Text>
                <TooltipIconButton icon="content-copy" tooltip="Copy code" onPress={() => onCopyCode(code)} />
                <TooltipIconButton
                  icon="refresh"
                  tooltip="Rotate code — the old one stops working"
                  onPress={() => onAnswer({ kind: 'rotate' })}
                />
              </View>
              <Divider />
            </>
          ) : null}
          <Text variant="titleSmall" accessibilityRole="header" aria-level={3} style={styles.heading}>
            Remove a member:
          </Text>
          {members.map((m, i) => (
            <View key={i} style={styles.memberRow}>
              <Text variant="bodyMedium" style={styles.memberName}>
                {m.line}
              </Text>
              {m.kickAnswer !== null ? (
                <TooltipIconButton
                  icon="account-remove"
                  // Named by whom it removes, from where: one "Remove member" per row says neither.
                  tooltip={`Remove ${m.name} from ${name}`}
                  size={20}
                  onPress={() => onAnswer(m.kickAnswer)}
                />
              ) : null}
            </View>
          ))}
          {members.length < list.total ? (
            <Text variant="bodySmall" style={styles.count}>{`${members.length} of ${list.total} members listed`}</Text>
          ) : null}
          {list.failure !== null ? (
            <HelperText type="error" visible accessibilityLiveRegion="polite">
              {list.failure}
            </HelperText>
          ) : null}
          {list.more ? (
            <Button
              mode="text"
              accessibilityLabel="Show more members"
              loading={list.loading}
              disabled={list.loading}
              onPress={list.loadMore}
            >
              Show more members
            </Button>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="text" accessibilityLabel="Close" onPress={() => onAnswer(null)}>
          Close
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '85%' },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  // Zoomed in, the code's buttons go under it rather than out of the dialog.
  codeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  code: { flexGrow: 1, flexShrink: 1, flexBasis: 120, fontFamily: 'monospace' },
  heading: { paddingTop: 12, paddingBottom: 4 },
  // Dense: a member's line and his button in one short row.
  memberRow: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  memberName: { flex: 1, ...breakLongWords },
  count: { paddingTop: 8 },
});
