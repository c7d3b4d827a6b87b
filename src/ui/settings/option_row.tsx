/**
 * A settings row that opens something: a tinted glyph, a title over a subtitle, and a trailing icon
 * (an arrow unless given). Without `onPress` the row is disabled.
 */
import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import { Button } from "react-aria-components";
import "../home/home.css";
import { Icon } from "../kit/icons";

export interface OptionRowProps {
  icon: string;
  title: string;
  subtitle: string;
  trailing?: string;
  onPress?: (() => void) | null;
  /** Extra class names for the row, after "settings-option". */
  className?: string;
}

export function OptionRow({ icon, title, subtitle, trailing = arrowForward, onPress, className }: OptionRowProps) {
  return (
    <Button
      className={className ? `settings-option ${className}` : "settings-option"}
      isDisabled={!onPress}
      onPress={() => onPress?.()}
    >
      <span className="settings-glyph">
        <Icon svg={icon} size={20} />
      </span>
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        <span className="settings-row-subtitle">{subtitle}</span>
      </span>
      <Icon svg={trailing} size={20} className="settings-option-trailing" />
    </Button>
  );
}
