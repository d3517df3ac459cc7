import text from '../style/text.module.css';
import { type Glyph, Icon } from '../toolkit/icon';
import styles from './icon_content.module.css';

export interface IconContentProps {
  /** The large glyph. */
  icon: Glyph;
  /** The caption below it. */
  label: string;
}

const ICON_SIZE = 80;

/** A large glyph above a caption, the content of a gender card. */
export function IconContent({ icon, label }: IconContentProps) {
  return (
    <span class={styles.content}>
      <Icon glyph={icon} size={ICON_SIZE} />
      <span class={text.labelStyle}>{label}</span>
    </span>
  );
}
