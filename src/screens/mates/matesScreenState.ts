import { LIMITS } from '@wendrel/contract/texts';
import type {
  FriendEntry,
  FriendListAnswer,
  FriendRequestsAnswer,
  GroupEntry,
  GroupListAnswer,
  OutgoingEntry,
  RequestEntry,
} from '../../api/answers';
import type { ApiClient } from '../../api/apiClient';
import type { Clipboard } from '../../platform/types';
import type { Router } from '../../router';
import type { PeriodicTimer, Timers } from '../../shared/timers';
import { ViewModel, type FailureTable, type Wait } from '../viewModel';
import { friendRow, groupRow, heirOf, memberName, outgoingRow, type ManageAnswer } from './matesEntries';

/** The lists are reloaded this often, silently, while the screen is shown. */
export const MATES_REFRESH_PERIOD_MS = 15_000;

export const LOAD_FAILED = 'Could not load mates (network).';

export type MatesApi = Pick<
  ApiClient,
  | 'getFriends'
  | 'friendRequests'
  | 'getGroups'
  | 'revokeFriend'
  | 'decideFriend'
  | 'requestFriend'
  | 'createGroup'
  | 'joinGroup'
  | 'leaveGroup'
  | 'rotateGroupCode'
  | 'kickGroupMember'
>;

export interface MatesDeps {
  api: MatesApi;
  router: Router;
  clipboard: Clipboard;
  timers?: Timers;
}

/** A yes-or-no question the view shows as a modal dialog. */
export interface ConfirmRequest {
  kind: 'confirm';
  title: string;
  content: string;
  confirmLabel: string;
  answer(yes: boolean): void;
}

/** The owner's manage dialog for one group; the view shows the group's entry from the latest load. */
export interface ManageRequest {
  kind: 'manage';
  /** The entry as it was when the dialog opened, shown while no load lists the group. */
  group: GroupEntry;
  groupId: number;
  answer(result: ManageAnswer): void;
}

export type MatesDialog = ConfirmRequest | ManageRequest;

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

// Server refusals show their own explanation; no connection or a time-out shows nothing.
const ACTION: FailureTable = { apiError: 'snack', other: null };

/**
 * Starts the calls together and waits for all of them; when any fails, the failure that
 * arrived first is the one reported.
 */
async function allOrFirstFailure<T extends unknown[]>(calls: { [K in keyof T]: () => Promise<T[K]> }): Promise<T> {
  let first: { error: unknown } | null = null;
  const settled = await Promise.allSettled(
    calls.map((call) =>
      new Promise<unknown>((resolve) => resolve(call())).catch((error: unknown) => {
        first ??= { error };
        throw error;
      }),
    ),
  );
  if (first !== null) throw (first as { error: unknown }).error;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as T;
}

/**
 * State of the mates screen: the three answers kept whole, the three text fields, the
 * 15-second silent refresh and every friend and group action.
 */
export class MatesScreenState extends ViewModel {
  friends: FriendListAnswer = { friends: [] };
  requests: FriendRequestsAnswer = { requests: [], outgoing: [] };
  groups: GroupListAnswer = { groups: [] };
  /** True from the first successful load on; until then only a spinner shows. */
  loaded = false;
  addFriendText = '';
  joinCodeText = '';
  groupNameText = '';
  pollTimer: PeriodicTimer | null = null;
  /** The dialog shown over the list, if any. */
  dialog: MatesDialog | null = null;
  /** What is missing in a field that was sent empty; cleared when the field is typed in. */
  fieldProblem: MatesField | null = null;

  private readonly api: MatesApi;
  private readonly clipboard: Clipboard;
  private pulls = 0;
  private busyActions = 0;

  constructor(deps: MatesDeps) {
    super(deps);
    this.api = deps.api;
    this.clipboard = deps.clipboard;
  }

  override start(): void {
    void this.load();
    // Ticks neither wait for nor skip a load still under way: overlapping loads are harmless.
    this.pollTimer = this.timers.periodic(MATES_REFRESH_PERIOD_MS, () => {
      void this.load({ silent: true });
    });
  }

  protected override onDispose(): void {
    this.pollTimer?.cancel();
    this.closeDialog();
  }

  // --- what the view shows ------------------------------------------------------------

  get friendEntries(): FriendEntry[] {
    return this.friends.friends;
  }

  get requestEntries(): RequestEntry[] {
    return this.requests.requests;
  }

  get groupEntries(): GroupEntry[] {
    return this.groups.groups;
  }

  /** Friend requests this rider sent that wait for an answer. */
  get outgoingEntries(): OutgoingEntry[] {
    return this.requests.outgoing;
  }

  /** The open manage dialog's group as the latest load lists it (a member may have joined meanwhile). */
  get managedGroup(): GroupEntry | null {
    const dialog = this.dialog;
    if (dialog?.kind !== 'manage') return null;
    return this.groupEntries.find((g) => g.id === dialog.groupId) ?? dialog.group;
  }

  /** The pull-to-refresh indicator: up until every pulled load has ended. */
  get refreshing(): boolean {
    return this.pulls > 0;
  }

  setAddFriendText(text: string): void {
    this.addFriendText = text;
    if (this.fieldProblem === 'addFriend') this.fieldProblem = null;
    this.changed();
  }

  setJoinCodeText(text: string): void {
    this.joinCodeText = text;
    if (this.fieldProblem === 'joinCode') this.fieldProblem = null;
    this.changed();
  }

  setGroupNameText(text: string): void {
    this.groupNameText = text;
    if (this.fieldProblem === 'groupName') this.fieldProblem = null;
    this.changed();
  }

  /** An empty submit sends nothing and says what is missing, under the field. */
  private missing(field: MatesField): Promise<void> {
    this.fieldProblem = field;
    this.changed();
    return Promise.resolve();
  }

  // --- loading ------------------------------------------------------------------------

  /** Fetches the three lists together; the load that completes last wins. Never rejects. */
  load(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent === true;
    return this.run(
      async (wait) => {
        const [friends, requests, groups] = await wait(
          allOrFirstFailure<[FriendListAnswer, FriendRequestsAnswer, GroupListAnswer]>([
            () => this.api.getFriends(),
            () => this.api.friendRequests(),
            () => this.api.getGroups(),
          ]),
        );
        this.friends = friends;
        this.requests = requests;
        this.groups = groups;
        this.loaded = true;
        this.changed();
      },
      // Whatever went wrong, the rider is told the same: the lists could not be fetched.
      silent ? { apiError: 'ignore', other: null } : { apiError: () => this.snack(LOAD_FAILED), other: LOAD_FAILED },
    );
  }

  async pullToRefresh(): Promise<void> {
    this.pulls++;
    this.changed();
    try {
      await this.load();
    } finally {
      this.pulls--;
      this.changed();
    }
  }

  // --- friends ------------------------------------------------------------------------

  /** A tap tells how to reach a riding friend; other rows do not react. */
  tapFriend(friend: FriendEntry): void {
    const row = friendRow(friend);
    if (row.riding === 'riding') this.snack(`${row.name} is riding. Use “Check my mates” to ask.`);
  }

  /** The row's remove button, or a long press on the row: asks, then removes. */
  removeFriend(friend: FriendEntry): Promise<void> {
    const row = friendRow(friend);
    return this.confirmRevoke(row.name, row.id);
  }

  /** Kept for the long press, which still removes. */
  longPressFriend(friend: FriendEntry): Promise<void> {
    return this.removeFriend(friend);
  }

  async confirmRevoke(name: string, id: number): Promise<void> {
    const yes = await this.confirm({
      title: `Remove friend ${name}?`,
      content: 'They will no longer be able to check on you or see your ride status.',
      confirmLabel: 'Remove',
    });
    if (yes && this.mounted) void this.revoke(id, `${name} is no longer your mate.`);
  }

  /** A request this rider sent, taken back before it was answered. */
  async cancelRequest(request: OutgoingEntry): Promise<void> {
    const row = outgoingRow(request);
    const yes = await this.confirm({
      title: `Cancel your request to ${row.name}?`,
      content: 'They will no longer see it. You can send a new one later.',
      confirmLabel: 'Cancel request',
    });
    if (yes && this.mounted) void this.revoke(row.friendshipId, `Request to ${row.name} cancelled.`);
  }

  /**
   * An expired session is left to the next load (the periodic one at the latest), which
   * meets it too and leaves for the log-in screen.
   */
  revoke(id: number, done?: string): Promise<void> {
    return this.run(
      async (wait) => {
        await wait(this.api.revokeFriend(id));
        await wait(this.load());
        if (done !== undefined) this.snack(done);
      },
      { ...ACTION, auth: 'leave' },
    );
  }

  decide(friendshipId: number, accept: boolean): Promise<void> {
    return this.run(async (wait) => {
      await wait(this.api.decideFriend(friendshipId, accept));
      await wait(this.load());
    }, ACTION);
  }

  addFriend(): Promise<void> {
    const username = this.addFriendText.trim();
    if (username === '') return this.missing('addFriend');
    return this.runBusy(async (wait) => {
      const answer = await wait(this.api.requestFriend(username));
      this.setAddFriendText('');
      await wait(this.load());
      this.snack(answer.note ?? 'Request sent');
    });
  }

  // --- groups -------------------------------------------------------------------------

  createGroup(): Promise<void> {
    const name = this.groupNameText.trim();
    if (name === '') return this.missing('groupName');
    return this.runBusy(async (wait) => {
      await wait(this.api.createGroup(name));
      this.setGroupNameText('');
      await wait(this.load());
      this.snack('Group created — share the invite code.');
    });
  }

  /** The code goes to the server as typed, only trimmed: the server decides about case. */
  joinGroup(): Promise<void> {
    const code = this.joinCodeText.trim();
    if (code === '') return this.missing('joinCode');
    return this.runBusy(async (wait) => {
      const answer = await wait(this.api.joinGroup(code));
      this.setJoinCodeText('');
      await wait(this.load());
      this.snack(answer.name === null ? 'Joined the group.' : `Joined ${answer.name}`);
    });
  }

  copyInviteCode(code: string): void {
    this.clipboard.setText(code);
    this.snack('Invite code copied');
  }

  /** The manage dialog's copy button: the dialog stays open and no message shows under it. */
  copyCodeInDialog(code: string): void {
    this.clipboard.setText(code);
  }

  /** `group` is the entry, when the screen has it: an owner is told who takes the group over. */
  async leaveGroup(id: number, name: string, group?: GroupEntry): Promise<void> {
    const content = "You will no longer see members' ride status and they will not be checkable via this group.";
    const owner = group !== undefined && groupRow(group).isOwner;
    const heir = group !== undefined && owner ? heirOf(group) : null;
    const handOver = !owner
      ? ''
      : heir === null
        ? ' You are its only member, so the group will be deleted.'
        : ` You own it: ownership passes to ${heir}, its longest-standing member.`;
    const yes = await this.confirm({
      title: `Leave ${name}?`,
      content: content + handOver,
      confirmLabel: 'Leave',
    });
    if (!yes || !this.mounted) return;
    await this.run(async (wait) => {
      const answer = await wait(this.api.leaveGroup(id));
      await wait(this.load());
      if (answer.note !== null) this.snack(answer.note);
    }, ACTION);
  }

  /** Shows the manage dialog for the entry as it is now and carries out its answer once it has closed. */
  async manageGroup(group: GroupEntry): Promise<void> {
    const id = group.id;
    const action = await this.ask<ManageAnswer>((resolve) => ({ kind: 'manage', group, groupId: id, answer: resolve }));
    if (!this.mounted || action === null) return;
    // The entry as the dialog last showed it, so the question names whom the rider saw.
    const current = this.groupEntries.find((g) => g.id === id) ?? group;
    const groupName = groupRow(current).name;
    if (action.kind === 'rotate') {
      const yes = await this.confirm({
        title: `New invite code for ${groupName}?`,
        content: 'The old code stops working: anyone who has it but has not joined yet needs the new one.',
        confirmLabel: 'Rotate code',
      });
      if (!yes || !this.mounted) return;
      await this.run(async (wait) => {
        await wait(this.api.rotateGroupCode(id));
        await wait(this.load());
        this.snack('New invite code issued — the old one no longer works.');
      }, ACTION);
    } else if (action.kind === 'kick') {
      const member = memberName(current, action.userId) ?? 'the member';
      const yes = await this.confirm({
        title: `Remove ${member} from ${groupName}?`,
        content: 'They can join again with the invite code they have; rotate the code to stop that.',
        confirmLabel: 'Remove',
      });
      if (!yes || !this.mounted) return;
      await this.run(async (wait) => {
        await wait(this.api.kickGroupMember(id, action.userId));
        await wait(this.load());
        this.snack(`Removed ${member} from ${groupName}.`);
      }, ACTION);
    }
  }

  // --- helpers ------------------------------------------------------------------------

  /**
   * Add-friend, join and create hold the flag for their whole run. Keyboard submission is
   * not held back by it, so two of them may overlap: the flag stays up until both end.
   */
  private async runBusy(operation: (wait: Wait) => Promise<void>): Promise<void> {
    this.busyActions++;
    this.busy = true;
    this.changed();
    try {
      await this.run(operation, ACTION);
    } finally {
      this.busyActions--;
      if (this.mounted) {
        this.busy = this.busyActions > 0;
        this.changed();
      }
    }
  }

  private confirm(question: Omit<ConfirmRequest, 'kind' | 'answer'>): Promise<boolean> {
    return this.ask<boolean>((resolve) => ({ kind: 'confirm', ...question, answer: resolve }));
  }

  /** Closes the dialog shown, if any, without an answer (which counts as no). */
  closeDialog(): void {
    const open = this.dialog;
    if (open?.kind === 'confirm') open.answer(false);
    else open?.answer(null);
  }

  /** Shows a dialog and resolves with its answer once it has closed. */
  private ask<T>(make: (resolve: (value: T) => void) => MatesDialog): Promise<T> {
    this.closeDialog();
    return new Promise<T>((resolve) => {
      const dialog = make((value) => {
        if (this.dialog === dialog) {
          this.dialog = null;
          this.changed();
        }
        resolve(value);
      });
      this.dialog = dialog;
      this.changed();
    });
  }
}
