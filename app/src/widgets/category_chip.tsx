import { IonIcon, IonRippleEffect } from "@ionic/react";
import "./category_chip.css";

export interface CategoryChipProps {
  label: string;
  /** The category's icon and colour; none for a chip such as "الكل". */
  icon?: string;
  color?: string;
  selected: boolean;
  onPress: () => void;
  /** "toggle": a filter that may be switched off; "radio": one of a set that always has one. */
  kind: "toggle" | "radio";
}

/** A selectable chip of a category row; selected chips take the primary colour, no check mark. */
export function CategoryChip({ label, icon, color, selected, onPress, kind }: CategoryChipProps) {
  const state =
    kind === "radio" ? { role: "radio", "aria-checked": selected } : { "aria-pressed": selected };
  return (
    <button
      type="button"
      className={`category-chip ion-activatable${selected ? " category-chip--selected" : ""}`}
      onClick={onPress}
      {...state}
    >
      {icon && (
        <IonIcon className="category-chip__icon" icon={icon} style={{ color }} aria-hidden="true" />
      )}
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}
