import { LIMITS } from '@wendrel/contract/texts';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { FriendEntry, GroupEntry, OutgoingEntry } from '../../api/answers';
import { failureOf, failureText } from '../../state/failures';
import { useDecideFriend, useFriendRequests, useFriends, useRequestFriend, useRevokeFriend } from '../../state/friends';
import {
  useCreateGroup,
  useGroupMembers,
  useGroups,
  useJoinGroup,
  useKickGroupMember,
  useLeaveGroup,
  useRotateGroupCode,
} from '../../state/groups';
import { queryKeys } from '../../state/keys';
import { useServices } from '../../shell/services';
import { useQuestion } from '../common/useQuestion';
import { useSnack } from '../common/useSnack';
import {
  friendRow,
  groupRow,
  heirOf,
  listsSomeMembers,
  memberRows,
  outgoingRow,
  type ManageAnswer,
  type MemberRow,
} from './matesEntries';

/** The lists are re-read this often, silently, while the screen is shown. */
export const MATES_REFRESH_PERIOD_MS = 15_000;

export const LOAD_FAILED = 'Could not load mates (network).';

/** A page of a big group's members could not be read: the dialog keeps what it shows. */
export const MEMBERS_FAILED = 'Could not load all members (network).';

/** The manage dialog's member list. */
export interface ManagedMembers {
  rows: MemberRow[];
  /** How many members the group has, whether listed yet or not. */
  total: number;
  /** "Show more members" is offered: more pages to read, or the first one to try again. */
  more: boolean;
  /** A page is being read. */
  loading: boolean;
  /** Why the last page could not be read, null when it was (or none was asked). */
  failure: string | null;
  loadMore: () => void;
}

/** The three text fields of the screen. */
export type MatesField = 'addFriend' | 'joinCode' | 'groupName';

/** What an empty submit of each field says. */
export const EMPTY_FIELD: Record<MatesField, string> = {
  addFriend: "Type your mate's username first.",
  joinCode: 'Type the invite code you were given first.',
  groupName: 'Give the new group a name first.',
};

/** The server's limit on a group's name. */
export const GROUP_NAME_MAX = LIMITS.groupName;

/** A yes-or-no question; the dialog answers true for yes and null for every other way out. */
export interface ConfirmQuestion {
  title: string;
  content: string;
  confirmLabel: string;
}

const LIST_KEYS: readonly QueryKey[] = [queryKeys.friends, queryKeys.friendRequests, queryKeys.groups];

/**
 * The mates screen's state: the three lists from the shared cache, re-read every 15 s without
 * a word, the typed texts, the dialogs, and every friend and group action.
 */
export function useMatesScreen() {
  const { api, clipboard } = useServices();
  const client = useQueryClient();
  const snack = useSnack();
  const showSnack = snack.show;
  const showError = snack.showError;
  const confirmDialog = useQuestion<ConfirmQuestion, true>();
  const manageDialog = useQuestion<GroupEntry, NonNullable<ManageAnswer>>();
  const askManage = manageDialog.ask;

  // The first load is started below, as a load that reports its failure; the periodic ones
  // are silent.
  const poll = { refetchInterval: MATES_REFRESH_PERIOD_MS, refetchOnMount: false } as const;
  const friends = useFriends(api, poll);
  const requests = useFriendRequests(api, poll);
  const groups = useGroups(api, poll);

  const revokeFriend = useRevokeFriend(api).mutateAsync;
  const decideFriend = useDecideFriend(api).mutateAsync;
  const requestFriend = useRequestFriend(api).mutateAsync;
  const createGroup = useCreateGroup(api).mutateAsync;
  const joinGroup = useJoinGroup(api).mutateAsync;
  const leaveGroup = useLeaveGroup(api).mutateAsync;
  const rotateGroupCode = useRotateGroupCode(api).mutateAsync;
  const kickGroupMember = useKickGroupMember(api).mutateAsync;

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [texts, setTexts] = useState<Record<MatesField, string>>({ addFriend: '', joinCode: '', groupName: '' });
  /** What is missing in a field that was sent empty; cleared when that field is typed in. */
  const [fieldProblem, setFieldProblem] = useState<MatesField | null>(null);
  const [busyActions, setBusyActions] = useState(0);
  const [pulls, setPulls] = useState(0);

  const setText = useCallback((field: MatesField, text: string) => {
    setTexts((t) => ({ ...t, [field]: text }));
    setFieldProblem((p) => (p === field ? null : p));
  }, []);

  /**
   * The last re-read failed: the rider is told, whatever the reason, unless the session
   * expired (the query client then leaves for the log-in screen).
   */
  const tellIfReloadFailed = useCallback(() => {
    const failures = LIST_KEYS.map((key) => client.getQueryState(key))
      .filter((state) => state?.status === 'error')
      .map((state) => failureOf(state?.error));
    if (failures.length === 0 || !shown.current) return;
    if (failures.some((f) => f.kind === 'sessionExpired')) return;
    showError(LOAD_FAILED);
  }, [client, showError]);

  /** Re-reads the three lists together and says so when that failed. Never rejects. */
  const { refetch: refetchFriends } = friends;
  const { refetch: refetchRequests } = requests;
  const { refetch: refetchGroups } = groups;
  const load = useCallback(async () => {
    await Promise.all([refetchFriends(), refetchRequests(), refetchGroups()]);
    tellIfReloadFailed();
  }, [refetchFriends, refetchRequests, refetchGroups, tellIfReloadFailed]);

  useEffect(() => {
    void load();
    // Once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * One action: a refusal shows the server's explanation, no connection or a time-out shows
   * nothing. The query client has already dealt with an expired session (the log-in screen)
   * and reported a bug, which the rider is told about in general terms.
   */
  const act = useCallback(
    async (operation: () => Promise<void>) => {
      try {
        await operation();
      } catch (error) {
        const text = failureText(error, { network: null });
        if (text !== null && shown.current) showError(text);
      }
    },
    [showError],
  );

  /**
   * Add-friend, join and create hold the busy flag for their whole run. Keyboard submission is
   * not held back by it, so two may overlap: the flag stays up until both have ended.
   */
  const actBusy = useCallback(
    async (operation: () => Promise<void>) => {
      setBusyActions((n) => n + 1);
      try {
        await act(operation);
      } finally {
        setBusyActions((n) => n - 1);
      }
    },
    [act],
  );

  /** Each action's success message follows the lists it changed, re-read. */
  const done = useCallback(
    (message: string | null) => {
      tellIfReloadFailed();
      if (message !== null && shown.current) showSnack(message);
    },
    [showSnack, tellIfReloadFailed],
  );

  const confirm = confirmDialog.ask;

  const revoke = useCallback(
    (friendshipId: number, message: string) =>
      act(async () => {
        await revokeFriend(friendshipId);
        done(message);
      }),
    [act, done, revokeFriend],
  );

  /** The row's remove button, or a long press on the row: asks, then removes. */
  const removeFriend = useCallback(
    async (friend: FriendEntry) => {
      const { name, id } = friendRow(friend);
      const yes = await confirm({
        title: `Remove friend ${name}?`,
        content: 'They will no longer be able to check on you or see your ride status.',
        confirmLabel: 'Remove',
      });
      if (yes && shown.current) void revoke(id, `${name} is no longer your mate.`);
    },
    [confirm, revoke],
  );

  /** A request this rider sent, taken back before it was answered. */
  const cancelRequest = useCallback(
    async (request: OutgoingEntry) => {
      const row = outgoingRow(request);
      const yes = await confirm({
        title: `Cancel your request to ${row.name}?`,
        content: 'They will no longer see it. You can send a new one later.',
        confirmLabel: 'Cancel request',
      });
      if (yes && shown.current) void revoke(row.friendshipId, `Request to ${row.name} cancelled.`);
    },
    [confirm, revoke],
  );

  /** A tap tells how to reach a riding friend; other rows do not react. */
  const tapFriend = useCallback(
    (friend: FriendEntry) => {
      const row = friendRow(friend);
      if (row.riding === 'riding') showSnack(`${row.name} is riding. Use “Check my mates” to ask.`);
    },
    [showSnack],
  );

  const decide = useCallback(
    (friendshipId: number, accept: boolean) =>
      act(async () => {
        await decideFriend({ friendshipId, accept });
        done(null);
      }),
    [act, decideFriend, done],
  );

  /** An empty submit sends nothing and says what is missing, under the field. */
  const submitField = useCallback(
    (field: MatesField, send: (text: string) => Promise<void>) => {
      const text = texts[field].trim();
      if (text === '') {
        setFieldProblem(field);
        return Promise.resolve();
      }
      return send(text);
    },
    [texts],
  );

  const addFriend = useCallback(
    () =>
      submitField('addFriend', (username) =>
        actBusy(async () => {
          const answer = await requestFriend(username);
          setText('addFriend', '');
          done(answer.note ?? 'Request sent');
        }),
      ),
    [actBusy, done, requestFriend, setText, submitField],
  );

  const addGroup = useCallback(
    () =>
      submitField('groupName', (name) =>
        actBusy(async () => {
          await createGroup(name);
          setText('groupName', '');
          done('Group created — share the invite code.');
        }),
      ),
    [actBusy, createGroup, done, setText, submitField],
  );

  /** The code goes to the server as typed, only trimmed: the server decides about case. */
  const join = useCallback(
    () =>
      submitField('joinCode', (code) =>
        actBusy(async () => {
          const answer = await joinGroup(code);
          setText('joinCode', '');
          done(answer.name === null ? 'Joined the group.' : `Joined ${answer.name}`);
        }),
      ),
    [actBusy, done, joinGroup, setText, submitField],
  );

  const copyInviteCode = useCallback(
    (code: string) => {
      clipboard.setText(code);
      showSnack('Invite code copied');
    },
    [clipboard, showSnack],
  );

  /** The manage dialog's copy button: the dialog stays open and no message shows under it. */
  const copyCodeInDialog = useCallback((code: string) => clipboard.setText(code), [clipboard]);

  /** An owner is told who takes the group over. */
  const leave = useCallback(
    async (group: GroupEntry) => {
      const { id, name, isOwner } = groupRow(group);
      const heir = isOwner ? heirOf(group) : null;
      const handOver = !isOwner
        ? ''
        : heir === null
          ? ' You are its only member, so the group will be deleted.'
          : ` You own it: ownership passes to ${heir}, its longest-standing member.`;
      const yes = await confirm({
        title: `Leave ${name}?`,
        content: `You will no longer see members' ride status and they will not be checkable via this group.${handOver}`,
        confirmLabel: 'Leave',
      });
      if (!yes || !shown.current) return;
      await act(async () => {
        const answer = await leaveGroup(id);
        done(answer.note);
      });
    },
    [act, confirm, done, leaveGroup],
  );

  const listedGroups = groups.data?.groups;

  /** Shows the manage dialog and carries out its answer once it has closed. */
  const manage = useCallback(
    async (group: GroupEntry) => {
      const id = group.id;
      const action = await askManage(group);
      if (action === null || !shown.current) return;
      // The entry as the dialog last showed it, so the question names whom the rider saw.
      const current = client.getQueryData<{ groups: GroupEntry[] }>(queryKeys.groups)?.groups.find((g) => g.id === id);
      const shownGroup = current ?? group;
      const groupName = groupRow(shownGroup).name;
      if (action.kind === 'rotate') {
        const yes = await confirm({
          title: `New invite code for ${groupName}?`,
          content: 'The old code stops working: anyone who has it but has not joined yet needs the new one.',
          confirmLabel: 'Rotate code',
        });
        if (!yes || !shown.current) return;
        await act(async () => {
          await rotateGroupCode(id);
          done('New invite code issued — the old one no longer works.');
        });
      } else {
        const member = action.name;
        const yes = await confirm({
          title: `Remove ${member} from ${groupName}?`,
          content: 'They can join again with the invite code they have; rotate the code to stop that.',
          confirmLabel: 'Remove',
        });
        if (!yes || !shown.current) return;
        await act(async () => {
          await kickGroupMember({ groupId: id, userId: action.userId });
          done(`Removed ${member} from ${groupName}.`);
        });
      }
    },
    [act, askManage, client, confirm, done, kickGroupMember, rotateGroupCode],
  );

  /** The open manage dialog's group as the latest load lists it (a member may have joined meanwhile). */
  const managedGroup = useMemo(() => {
    const open = manageDialog.shown;
    if (open === null) return null;
    return listedGroups?.find((g) => g.id === open.id) ?? open;
  }, [manageDialog.shown, listedGroups]);

  // A group the list names in full needs no request; a bigger one is read in pages while its
  // dialog is open.
  const pagedGroupId = managedGroup !== null && listsSomeMembers(managedGroup) ? managedGroup.id : null;
  const memberPages = useGroupMembers(api, pagedGroupId);
  const { data: pages, error: pageError, isError: pageFailed, isFetching: readingPage, hasNextPage } = memberPages;
  const { fetchNextPage, refetch: refetchMembers } = memberPages;
  const loadMoreMembers = useCallback(() => {
    // Until a first page has come there is no next one: the first is asked again.
    void (pages === undefined ? refetchMembers() : fetchNextPage());
  }, [pages, refetchMembers, fetchNextPage]);
  const managedMembers = useMemo((): ManagedMembers | null => {
    if (managedGroup === null) return null;
    const paged = pagedGroupId !== null;
    const listed = paged && pages !== undefined ? pages.pages.flatMap((p) => p.members) : managedGroup.member_list;
    return {
      rows: memberRows(listed),
      total: managedGroup.members,
      more: paged && (pages === undefined || hasNextPage),
      loading: paged && readingPage,
      failure: paged && pageFailed ? failureText(pageError, { network: MEMBERS_FAILED }) : null,
      loadMore: loadMoreMembers,
    };
  }, [managedGroup, pagedGroupId, pages, hasNextPage, readingPage, pageFailed, pageError, loadMoreMembers]);

  const pullToRefresh = useCallback(async () => {
    setPulls((n) => n + 1);
    try {
      await load();
    } finally {
      setPulls((n) => n - 1);
    }
  }, [load]);

  const lists =
    friends.data !== undefined && requests.data !== undefined && groups.data !== undefined
      ? { friends: friends.data, requests: requests.data, groups: groups.data }
      : null;

  // The rows' actions change only with the message bar, not with every typed letter.
  const rowActions = useMemo(
    () => ({ tapFriend, removeFriend, cancelRequest, decide, copyInviteCode, manageGroup: manage, leaveGroup: leave }),
    [tapFriend, removeFriend, cancelRequest, decide, copyInviteCode, manage, leave],
  );

  return {
    /** Null until every list has loaded once; until then only a spinner shows. */
    lists,
    busy: busyActions > 0,
    /** The pull-to-refresh indicator: up until every pulled load has ended. */
    refreshing: pulls > 0,
    texts,
    fieldProblem,
    snack,
    confirmDialog,
    manageDialog,
    managedGroup,
    managedMembers,
    setText,
    load,
    pullToRefresh,
    rowActions,
    addFriend,
    createGroup: addGroup,
    joinGroup: join,
    copyCodeInDialog,
  };
}

export type MatesScreenState = ReturnType<typeof useMatesScreen>;
export type MatesRowActions = MatesScreenState['rowActions'];
