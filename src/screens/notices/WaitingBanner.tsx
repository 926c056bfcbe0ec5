import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { NoticeCard, sosIcon } from '../common';
import { useViewModel } from '../viewModel';
import { WaitingNoticesState, type WaitingNoticesDeps } from './waitingNoticesState';

const NoticesContext = createContext<WaitingNoticesState | null>(null);

/** Owns the app's one notice list; its children are not redrawn when the list changes. */
export function WaitingNoticesHost({ deps, children }: { deps: WaitingNoticesDeps; children: ReactNode }) {
  const vm = useViewModel(() => new WaitingNoticesState(deps));
  return <NoticesContext.Provider value={vm}>{children}</NoticesContext.Provider>;
}

/** The banner under the app bar: one card per notice, each with its "Answer" or "Open". */
export function WaitingBanner() {
  const vm = useContext(NoticesContext);
  if (!vm) return null;
  return <Cards vm={vm} />;
}

function Cards({ vm }: { vm: WaitingNoticesState }) {
  useSyncExternalStore(vm.subscribe, vm.getVersion, vm.getVersion);
  const { height } = useWindowDimensions();
  if (vm.notices.length === 0) return null;
  const [first, ...rest] = vm.notices.map((notice) => (
    <NoticeCard
      key={notice.key}
      icon={notice.kind === 'check' ? sosIcon : 'alert'}
      text={notice.text}
      action={notice.action}
      onAction={() => vm.open(notice)}
      tone="urgent"
    />
  ));
  return (
    // The first card always whole, however large the text: its "Answer" must never be cut off.
    // Any more scroll in their own strip, so the screen keeps room of its own.
    <View style={styles.list} accessibilityRole="alert">
      {first}
      {rest.length > 0 ? (
        <ScrollView style={{ flexGrow: 0, maxHeight: height * 0.3 }} contentContainerStyle={styles.rest}>
          {rest}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  rest: { gap: 8 },
});
