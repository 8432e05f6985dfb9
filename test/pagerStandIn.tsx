// The native pager at its module boundary. Like the device's, a page set by code is selected and the
// pager comes to rest after the call returns; a test can hold pagers moving to see what they draw
// in between.
import { Component, type ReactNode } from 'react';
import { View, type NativeSyntheticEvent, type StyleProp, type ViewStyle } from 'react-native';

interface StandInProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  onPageSelected?: (event: NativeSyntheticEvent<{ position: number }>) => void;
  onPageScrollStateChanged?: (event: NativeSyntheticEvent<{ pageScrollState: string }>) => void;
}

type Settle = () => void;
let held: Settle[] | undefined;

/** Pagers set from now on stay moving until `releasePagers`. */
export function holdPagers(): void {
  held ??= [];
}

/** Brings every held pager to rest and stops holding. */
export function releasePagers(): void {
  const settles = held ?? [];
  held = undefined;
  for (const settle of settles) settle();
}

const event = <T,>(nativeEvent: T) => ({ nativeEvent }) as NativeSyntheticEvent<T>;

export default class PagerView extends Component<StandInProps> {
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  // The page a move is heading for: a later set page turns the move, as a device's pager does.
  private target: number | undefined;

  setPage = (page: number): void => {
    const moving = this.target !== undefined;
    this.target = page;
    if (moving) return;
    this.props.onPageScrollStateChanged?.(event({ pageScrollState: 'settling' }));
    const settle = () => {
      const target = this.target;
      this.target = undefined;
      if (!this.mounted || target === undefined) return;
      this.props.onPageSelected?.(event({ position: target }));
      this.props.onPageScrollStateChanged?.(event({ pageScrollState: 'idle' }));
    };
    if (held) held.push(settle);
    else queueMicrotask(settle);
  };

  setPageWithoutAnimation = (page: number): void => this.setPage(page);

  setScrollEnabled = (): void => undefined;

  override render(): ReactNode {
    return <View style={this.props.style}>{this.props.children}</View>;
  }
}
