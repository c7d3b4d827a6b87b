import searchIcon from "@material-symbols/svg-400/rounded/search.svg?raw";
import type { ReactNode } from "react";
import { Icon } from "../kit/icons";

/**
 * The search field at the top of a home tab; its label is also its placeholder. `verbatim` for what is
 * matched as typed (usernames): no capitals, corrections or spelling marks. `trailing` sits at the end.
 */
export function HomeSearchField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  verbatim?: boolean;
  trailing?: ReactNode;
}) {
  const { label, value, onChange, verbatim = false, trailing } = props;
  return (
    <label className="vale-field home-search">
      <span className="vale-field-prefix">
        <Icon svg={searchIcon} size={20} />
      </span>
      <input
        type="search"
        aria-label={label}
        placeholder={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete="off"
        {...(verbatim ? { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } : {})}
      />
      {trailing}
    </label>
  );
}
