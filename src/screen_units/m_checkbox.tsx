import { BoxIcon, CheckBoxIcon } from "./icons";
import { hu } from "./size_config";

export interface MCheckboxProps {
  value: boolean;
  onTap: () => void;
  /** What the box switches, for screen readers. */
  label: string;
}

/** A check box drawn as an icon; it holds no state (the caller changes the value). */
export function MCheckbox({ value, onTap, label }: MCheckboxProps) {
  const size = hu(24);
  return (
    <button
      type="button"
      className="m-checkbox"
      aria-pressed={value}
      aria-label={label}
      onClick={onTap}
    >
      {value ? <CheckBoxIcon size={size} /> : <BoxIcon size={size} />}
    </button>
  );
}
