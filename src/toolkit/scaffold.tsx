import type { ComponentChildren } from 'preact';
import { Icon } from './icon';
import { memo } from './memo';
import type { NavigatorHandle } from './navigator_handle';
import styles from './scaffold.module.css';

export interface ScaffoldProps {
  /** The navigator of the page this screen is: a page beneath gives it a back control. */
  navigator: NavigatorHandle;
  /** The top bar's title. */
  title: string;
  /** The screen's body, below the top bar; it scrolls when the screen is too short. */
  children: ComponentChildren;
  /** Stays at the foot of the screen, always visible, below the body. */
  bottomBar?: ComponentChildren;
}

const BACK_ARROW = {
  width: 24,
  height: 24,
  path: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
};

interface TopBarProps {
  title: string;
  onBack: (() => void) | undefined;
}

/** The title, and the back control when there is somewhere to go back to. */
const TopBar = memo(function TopBar({ title, onBack }: TopBarProps) {
  return (
    <header class={styles.topBar}>
      {onBack && (
        <button type="button" class={styles.back} aria-label="Back" onClick={onBack}>
          <Icon glyph={BACK_ARROW} />
        </button>
      )}
      <h1 class={styles.title}>{title}</h1>
    </header>
  );
});

/** A screen: a top bar with a title, and a back control when there is a page beneath. */
export function Scaffold({ navigator, title, children, bottomBar }: ScaffoldProps) {
  const onBack = navigator.canPop ? navigator.pop : undefined;
  return (
    <div class={styles.scaffold}>
      <TopBar title={title} onBack={onBack} />
      <main class={styles.body}>
        <div class={styles.content}>{children}</div>
        {bottomBar}
      </main>
    </div>
  );
}
