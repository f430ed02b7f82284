import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { BackHandler, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
// The library's native safe-area view alone, without its context, provider and wrapper, which
// the page does not use: the view measures its insets against the window itself.
import SafeAreaView from 'react-native-safe-area-context/src/specs/NativeSafeAreaView';
import {
  kAccentColor,
  kBackgroundColor,
  kProgressBarHeight,
  kProgressTrackColor,
  kTextColor,
} from '../config/settings';
import type { BrowserView } from '../platform/browserView';
import { hexFromArgb } from '../core/color';
import type { PageHost } from '../platform/pageHost';
import { BrowserPageState, type BrowserPageDeps } from './BrowserPageState';
import { failureLine } from './failureLine';
import { progressBarFraction } from './progressBar';

/** A web view that the host can draw: `show` gives the element that fills its place. */
export interface ShownBrowserView extends BrowserView {
  show(): ReactElement;
}

export type BrowserPageProps<V extends ShownBrowserView> = Omit<BrowserPageDeps<V>, 'host'>;

/** Every edge, as the native view takes them (the library's wrapper would make this record). */
const kSafeAreaEdges = { top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' };

/** What React gives the page. Once unmounted, state changes touch nothing. */
export class ScreenHost implements PageHost {
  private mounted = false;
  private gone = false;

  constructor(private readonly rebuild: () => void) {}

  setState(change: () => void): void {
    if (this.gone) return;
    change();
    this.rebuild();
  }
  isMounted(): boolean {
    return this.mounted && !this.gone;
  }
  /** The page is the navigator's only screen and allows no closing. */
  maybeClose(): void {}

  mount(): void {
    this.mounted = true;
    this.gone = false;
  }
  unmount(): void {
    this.gone = true;
  }
}

/**
 * The height of the keyboard over the bottom of the safe area, or 0 while it is hidden. Edge to
 * edge the window keeps its size when the keyboard shows, so the page must make room itself.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setInset(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}

/** The app's only screen: the web view over the whole safe area, the load bar over its top. */
export function BrowserPage<V extends ShownBrowserView>(props: BrowserPageProps<V>): ReactElement {
  // Every state change rebuilds, even when it leaves the values as they were.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [{ host, state }] = useState(() => {
    const host = new ScreenHost(rebuild);
    return { host, state: new BrowserPageState<V>({ ...props, host }) };
  });

  useEffect(() => {
    host.mount();
    // Back never closes the page: each gesture is a step back in the web history, if any.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void state.handleBack(false);
      return true;
    });
    const restored = props.connectivity?.onRestored(state.onNetworkRestored);
    const linked = props.links?.onLink(state.openLink);
    return () => {
      host.unmount();
      subscription.remove();
      restored?.();
      linked?.();
    };
    // the page lives with its first props, as its state does
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host, state]);

  const keyboardInset = useKeyboardInset();
  const fraction = progressBarFraction(state.isLoading, state.loadProgress);
  return (
    <View style={styles.scaffold} testID="browser-page">
      <SafeAreaView
        // the safe area's bottom inset is added to this padding: the keyboard sits above it
        style={[styles.fill, { paddingBottom: keyboardInset }]}
        edges={kSafeAreaEdges}
        testID="browser-page-safe-area"
      >
        <View style={styles.fill}>
          <View style={styles.fill}>{state.browserView?.show()}</View>
          {state.loadFailure && (
            // over the engine's own error page, which stays in the history for back to step over
            <View style={styles.failure} testID="load-failure">
              <Text style={styles.failureLine}>{failureLine(state.loadFailure.kind)}</Text>
              <Pressable
                style={styles.retry}
                onPress={state.retry}
                accessibilityRole="button"
                testID="load-failure-retry"
              >
                <Text style={styles.retryLabel}>Retry</Text>
              </Pressable>
            </View>
          )}
          {fraction !== null && (
            <View
              style={styles.track}
              testID="progress-bar"
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: 100, now: state.loadProgress }}
            >
              <View
                style={[styles.fillPart, { width: `${fraction * 100}%` }]}
                testID="progress-bar-fill"
              />
            </View>
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1, backgroundColor: hexFromArgb(kBackgroundColor) },
  fill: { flex: 1 },
  // Over the top edge of the web view, which keeps its place and size.
  track: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: kProgressBarHeight,
    backgroundColor: hexFromArgb(kProgressTrackColor),
  },
  fillPart: { height: '100%', backgroundColor: hexFromArgb(kAccentColor) },
  failure: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: hexFromArgb(kBackgroundColor),
  },
  failureLine: { color: hexFromArgb(kTextColor), fontSize: 16, textAlign: 'center' },
  retry: {
    marginTop: 20,
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: hexFromArgb(kAccentColor),
  },
  retryLabel: { color: hexFromArgb(kBackgroundColor), fontSize: 16, fontWeight: '600' },
});
