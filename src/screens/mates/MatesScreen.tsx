import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { SectionList, StyleSheet, View, type SectionListRenderItemInfo } from 'react-native';
import { ActivityIndicator, Chip, HelperText, Icon, Text, useTheme } from 'react-native-paper';

import type { FriendEntry, GroupEntry, OutgoingEntry, RequestEntry } from '../../api/answers';
import { useAppNavigation } from '../../shell/appNavigation';
import {
  ConfirmDialog,
  FormField,
  ListRow,
  ScreenAppBar,
  ScreenRoot,
  ScreenSnackbar,
  SectionCardSlice,
  TooltipIconButton,
  useBusySource,
  type SlicePosition,
} from '../common';
import { ManageGroupDialog } from './ManageGroupDialog';
import { friendRow, groupRow, outgoingRow, requestRow } from './matesEntries';
import {
  EMPTY_FIELD,
  GROUP_NAME_MAX,
  useMatesScreen,
  type MatesField,
  type MatesRowActions,
  type MatesScreenState,
} from './useMatesScreen';

/** The route "/mates": friend requests, friends and groups, with every friend and group action. */
export function MatesScreen() {
  const router = useAppNavigation();
  const vm = useMatesScreen();
  const { load } = vm;
  return (
    <ScreenRoot>
      <ScreenAppBar
        title="Mates"
        router={router}
        actions={[{ icon: 'refresh', label: 'Refresh', disabled: vm.busy, onPress: () => void load() }]}
      />
      {vm.lists !== null ? (
        <MatesList vm={vm} lists={vm.lists} />
      ) : (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      )}
      <MatesDialogs vm={vm} />
      <ScreenSnackbar vm={vm.snack} />
    </ScreenRoot>
  );
}

/**
 * One row of the list, tagged by kind. Having an `entry` also decides the row's key: such items
 * are keyed by kind and index, the others by kind alone, so an item without an entry may occur
 * only once in a section.
 */
type Item =
  | { kind: 'request'; entry: RequestEntry }
  | { kind: 'outgoing'; entry: OutgoingEntry }
  | { kind: 'friend'; entry: FriendEntry }
  | { kind: 'group'; entry: GroupEntry }
  | { kind: 'empty'; text: string }
  | { kind: 'addFriend' | 'joinGroup' | 'createGroup' };

/**
 * One card of the list. A null title means no header slice, and the item is drawn as a complete
 * card, so an untitled section must hold exactly one item; a second would become a separate card.
 */
interface Section {
  /**
   * Must be unique among the sections. SectionList puts it in front of each item key, which keeps
   * the two 'empty' rows apart when there are neither friends nor groups.
   */
  key: string;
  /** Shown as the card's first line; cards of one item have none. */
  title: string | null;
  /**
   * Has at least one item. A titled section without items would draw the top of a card and no
   * bottom slice to close it.
   */
  data: Item[];
}

/**
 * "Above" is true because buildSections pushes the addFriend field before the friends; moving that
 * section means changing this text.
 */
const NO_FRIENDS = 'No friends yet — add one above.';
/**
 * Relies on both the joinGroup and the createGroup field being pushed before the groups.
 */
const NO_GROUPS = 'No groups yet — create one or join with an invite code above.';

/**
 * The list's sections, rebuilt only when an answer is replaced. Each field sits above the list
 * it adds to, so a new row appears below the field and never slides a destructive button
 * under a pointer resting on it.
 */
function buildSections(
  requests: RequestEntry[],
  outgoing: OutgoingEntry[],
  friends: FriendEntry[],
  groups: GroupEntry[],
): Section[] {
  // Five sections are always present: addFriend, friends, joinGroup, createGroup and groups.
  // Received and sent requests add one each, so there are at most seven.
  const sections: Section[] = [];
  // No requests, no section at all.
  if (requests.length > 0)
    sections.push({
      key: 'requests',
      title: 'Friend requests',
      data: requests.map((entry) => ({ kind: 'request', entry })),
    });
  sections.push({ key: 'addFriend', title: null, data: [{ kind: 'addFriend' }] });
  if (outgoing.length > 0)
    sections.push({
      key: 'outgoing',
      title: 'Requests you sent',
      data: outgoing.map((entry) => ({ kind: 'outgoing', entry })),
    });
  // Unlike the two request sections, this card stays when its list is empty, with a single 'empty'
  // item carrying the hint. That item has index 0 in a list of length 1, so it still closes the
  // card as its bottom slice.
  sections.push({
    key: 'friends',
    title: 'Friends',
    data:
      friends.length > 0 ? friends.map((entry) => ({ kind: 'friend', entry })) : [{ kind: 'empty', text: NO_FRIENDS }],
  });
  sections.push({ key: 'joinGroup', title: null, data: [{ kind: 'joinGroup' }] });
  sections.push({ key: 'createGroup', title: null, data: [{ kind: 'createGroup' }] });
  sections.push({
    key: 'groups',
    title: 'Groups',
    data: groups.length > 0 ? groups.map((entry) => ({ kind: 'group', entry })) : [{ kind: 'empty', text: NO_GROUPS }],
  });
  return sections;
}

// Virtualized: a rider with hundreds of friends and groups renders only what is on screen.
function MatesList({ vm, lists }: { vm: MatesScreenState; lists: NonNullable<MatesScreenState['lists']> }) {
  const { friends, requests, groups } = lists;
  const sending = useBusySource<MatesField>(vm.busy);
  // A request answered or withdrawn, a friend removed or a group left takes its row, and the
  // focused button in it, away once the lists are read again: then the focus goes on from the
  // title of the section it went from (the friends' title for a request, where an accepted mate
  // now is).
  const [landing, setLanding] = useState<{ at: 'friends' | 'groups'; count: number }>({ at: 'friends', count: 0 });
  // The list whose next answer no longer holds the row: a request's row goes with the requests,
  // not with the friends read beside them (an accepted request changes both, in either order).
  const gone = useRef<'requests' | 'friends' | 'groups' | null>(null);
  const landOn = useCallback((list: 'requests' | 'friends' | 'groups') => {
    if (gone.current !== list) return;
    gone.current = null;
    setLanding((l) => ({ at: list === 'groups' ? 'groups' : 'friends', count: l.count + 1 }));
  }, []);
  useEffect(() => landOn('requests'), [landOn, requests]);
  useEffect(() => landOn('friends'), [landOn, friends]);
  useEffect(() => landOn('groups'), [landOn, groups]);
  const { rowActions } = vm;
  const actions = useMemo<MatesRowActions>(
    () => ({
      ...rowActions,
      decide: (friendshipId: number, accept: boolean) => {
        gone.current = 'requests';
        return rowActions.decide(friendshipId, accept);
      },
      removeFriend: (entry: FriendEntry) => {
        gone.current = 'friends';
        return rowActions.removeFriend(entry);
      },
      cancelRequest: (entry: OutgoingEntry) => {
        gone.current = 'requests';
        return rowActions.cancelRequest(entry);
      },
      leaveGroup: (entry: GroupEntry) => {
        gone.current = 'groups';
        return rowActions.leaveGroup(entry);
      },
    }),
    [rowActions],
  );
  // The answers are replaced whole by each load.
  const sections = useMemo(
    () => buildSections(requests.requests, requests.outgoing, friends.friends, groups.groups),
    [friends, requests, groups],
  );

  const renderItem = ({ item, index, section }: SectionListRenderItemInfo<Item, Section>) => {
    const position: SlicePosition =
      section.title === null ? 'only' : index === section.data.length - 1 ? 'bottom' : 'middle';
    return <SectionCardSlice position={position}>{renderRow(vm, actions, sending, item)}</SectionCardSlice>;
  };
  const { pullToRefresh } = vm;

  return (
    <SectionList<Item, Section>
      sections={sections}
      keyExtractor={(item, index) => ('entry' in item ? `${item.kind}:${index}` : item.kind)}
      renderItem={renderItem}
      renderSectionHeader={({ section }) =>
        section.title === null ? null : (
          <SectionCardSlice
            position="top"
            title={section.title}
            takesFocusAfter={section.key === landing.at ? landing.count : 0}
          />
        )
      }
      stickySectionHeadersEnabled={false}
      refreshing={vm.refreshing}
      onRefresh={() => void pullToRefresh()}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
      initialNumToRender={20}
      // Rows are measured as they render (their heights vary), so a long jump fills in by
      // batches: larger ones reach the end of a long list sooner.
      windowSize={11}
      maxToRenderPerBatch={20}
    />
  );
}

type Sending = ReturnType<typeof useBusySource<MatesField>>;

function renderRow(vm: MatesScreenState, actions: MatesRowActions, sending: Sending, item: Item) {
  const fieldButton = (field: MatesField, submit: () => void) => ({
    busy: sending.busyOf(field),
    waits: sending.waits(field),
    onSubmit: () => {
      sending.started(field);
      submit();
    },
  });
  switch (item.kind) {
    case 'request':
      return <RequestTile actions={actions} entry={item.entry} />;
    case 'outgoing':
      return <OutgoingTile actions={actions} entry={item.entry} />;
    case 'friend':
      return <FriendTile actions={actions} entry={item.entry} />;
    case 'group':
      return <GroupTile actions={actions} entry={item.entry} />;
    case 'empty':
      return (
        <Text variant="bodyMedium" style={styles.empty}>
          {item.text}
        </Text>
      );
    case 'addFriend':
      return (
        <FieldCard
          vm={vm}
          field="addFriend"
          hint="Friend's username"
          value={vm.texts.addFriend}
          onChange={(t) => vm.setText('addFriend', t)}
          {...fieldButton('addFriend', () => void vm.addFriend())}
          buttonIcon="account-plus"
          buttonLabel="Send friend request"
        />
      );
    case 'joinGroup':
      return (
        <FieldCard
          vm={vm}
          field="joinCode"
          hint="Invite code to join a group"
          value={vm.texts.joinCode}
          onChange={(t) => vm.setText('joinCode', t)}
          {...fieldButton('joinCode', () => void vm.joinGroup())}
          buttonIcon="login"
          buttonLabel="Join group"
        />
      );
    case 'createGroup':
      return (
        <FieldCard
          vm={vm}
          field="groupName"
          leadingIcon="account-multiple-plus"
          hint="New group's name"
          maxLength={GROUP_NAME_MAX}
          value={vm.texts.groupName}
          onChange={(t) => vm.setText('groupName', t)}
          {...fieldButton('groupName', () => void vm.createGroup())}
          buttonIcon="plus"
          buttonLabel="Create group"
        />
      );
  }
}

// Rows take the entry and the row actions, both stable between loads, so typing in a field
// does not redraw every row on screen.
type RowProps<E> = { actions: MatesRowActions; entry: E };

const FriendTile = memo(function FriendTile({ actions, entry }: RowProps<FriendEntry>) {
  const theme = useTheme();
  const row = friendRow(entry);
  const riding = row.riding === 'riding';
  return (
    <ListRow
      title={row.name}
      subtitle={row.bikeLine}
      // Paper's default avatar is already the primary colour, which must mean riding here.
      avatarColor={riding ? theme.colors.primary : theme.colors.secondaryContainer}
      trailingLabel={riding ? 'RIDING' : row.riding === 'hidden' ? 'hidden' : undefined}
      trailing={
        riding ? (
          <Chip
            compact
            accessibilityRole="text"
            style={{ backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary }}
          >
            RIDING
          </Chip>
        ) : row.riding === 'hidden' ? (
          <Text variant="bodySmall" style={styles.hidden}>
            hidden
          </Text>
        ) : null
      }
      actions={
        <TooltipIconButton
          icon="account-remove"
          tooltip={row.name === '' ? 'Remove friend' : `Remove ${row.name}`}
          onPress={() => void actions.removeFriend(entry)}
        />
      }
      onPress={riding ? () => actions.tapFriend(entry) : undefined}
      onLongPress={() => void actions.removeFriend(entry)}
    />
  );
});

const OutgoingTile = memo(function OutgoingTile({ actions, entry }: RowProps<OutgoingEntry>) {
  const row = outgoingRow(entry);
  return (
    <ListRow
      title={row.name}
      subtitle="waiting for an answer"
      avatarLabel="?"
      trailing={
        <TooltipIconButton
          icon="close"
          tooltip={`Cancel request to ${row.name}`}
          onPress={() => void actions.cancelRequest(entry)}
        />
      }
    />
  );
});

const RequestTile = memo(function RequestTile({ actions, entry }: RowProps<RequestEntry>) {
  const row = requestRow(entry);
  return (
    <ListRow
      title={row.name}
      subtitle="wants to be your mate"
      avatarLabel="?"
      trailing={
        <View style={styles.buttons}>
          <TooltipIconButton
            icon="check"
            tooltip={`Accept ${row.name}'s request`}
            onPress={() => void actions.decide(row.friendshipId, true)}
          />
          <TooltipIconButton
            icon="close"
            tooltip={`Decline ${row.name}'s request`}
            onPress={() => void actions.decide(row.friendshipId, false)}
          />
        </View>
      }
    />
  );
});

const GroupTile = memo(function GroupTile({ actions, entry }: RowProps<GroupEntry>) {
  const row = groupRow(entry);
  const code = row.code;
  return (
    <ListRow
      title={row.name}
      subtitle={row.subtitle}
      leadingIcon="account-group"
      trailing={
        <View style={styles.buttons}>
          {code !== null ? (
            <TooltipIconButton
              icon="content-copy"
              tooltip="Copy invite code"
              onPress={() => actions.copyInviteCode(code)}
            />
          ) : null}
          {row.isOwner ? (
            <TooltipIconButton
              icon="cog"
              tooltip="Manage group (rotate code, remove members)"
              onPress={() => void actions.manageGroup(entry)}
            />
          ) : null}
          <TooltipIconButton icon="exit-to-app" tooltip="Leave" onPress={() => void actions.leaveGroup(entry)} />
        </View>
      }
    />
  );
});

/**
 * One text field taking the remaining width and a filled icon button; the keyboard's submit is
 * never held back, and the field keeps the focus after it. Under it: what an empty submit
 * missed, and the length counter where the field has a limit.
 */
function FieldCard({
  vm,
  field,
  leadingIcon,
  hint,
  maxLength,
  value,
  onChange,
  onSubmit,
  buttonIcon,
  buttonLabel,
  busy,
  waits,
}: {
  vm: MatesScreenState;
  field: MatesField;
  leadingIcon?: string;
  hint: string;
  maxLength?: number;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  buttonIcon: string;
  buttonLabel: string;
  /** This field's request is on its way. */
  busy: boolean;
  /** Another field's is: the button waits. */
  waits: boolean;
}) {
  const theme = useTheme();
  const problem = vm.fieldProblem === field ? EMPTY_FIELD[field] : null;
  return (
    <View style={styles.fieldCard}>
      <View style={styles.fieldRow}>
        {leadingIcon ? <Icon source={leadingIcon} size={24} color={theme.colors.onSurfaceVariant} /> : null}
        {/* The field's name stays drawn as its label once something is typed, and its problem is said under it. */}
        <View style={styles.field}>
          <FormField
            mode="outlined"
            dense
            label={hint}
            value={value}
            onChangeText={onChange}
            onSubmitEditing={onSubmit}
            // The keyboard and the focus stay for the next entry; the web's text input reads the
            // older prop for the same thing.
            submitBehavior="submit"
            blurOnSubmit={false}
            maxLength={maxLength}
            error={problem}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="send"
          />
        </View>
        <TooltipIconButton
          icon={buttonIcon}
          tooltip={buttonLabel}
          filled
          busy={busy}
          disabled={waits}
          onPress={onSubmit}
        />
      </View>
      {maxLength !== undefined ? (
        <View style={styles.fieldNotes}>
          {/* Said in words: "11/64" would be read as a fraction. */}
          <HelperText type="info" visible accessibilityLabel={`${value.length} of ${maxLength} characters`}>
            {`${value.length}/${maxLength}`}
          </HelperText>
        </View>
      ) : null}
    </View>
  );
}

function MatesDialogs({ vm }: { vm: MatesScreenState }) {
  const question = vm.confirmDialog.shown;
  const { answer: answerConfirm } = vm.confirmDialog;
  const { answer: answerManage } = vm.manageDialog;
  return (
    <>
      <ConfirmDialog
        visible={question !== null}
        title={question?.title ?? ''}
        content={question?.content ?? ''}
        confirmLabel={question?.confirmLabel ?? ''}
        destructive
        onConfirm={() => answerConfirm(true)}
        onCancel={() => answerConfirm(null)}
      />
      {vm.managedGroup !== null && vm.managedMembers !== null ? (
        <ManageGroupDialog
          group={vm.managedGroup}
          members={vm.managedMembers}
          onCopyCode={(code) => vm.copyCodeInDialog(code)}
          onAnswer={answerManage}
        />
      ) : null}
    </>
  );
}

/**
 * `field` and `grow` both use flex 1 to take the width that the icons, the button and the counter
 * leave over.
 */
const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingVertical: 8 },
  empty: { paddingHorizontal: 16, paddingVertical: 12 },
  hidden: { fontStyle: 'italic' },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  fieldCard: { paddingHorizontal: 12, paddingVertical: 8 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fieldNotes: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  field: { flex: 1 },
});
