import { IonRippleEffect } from "@ionic/react";
import { radioTabIndex } from "./radio_group";
import "./category_chip.css";
import { Glyph } from "./glyph";

export interface CategoryChipProps {
  label: string;
  /** The category's icon and colour; none for a chip such as "الكل". */
  icon?: string;
  color?: string;
  selected: boolean;
  onPress: () => void;
  /** The group's one Tab stop: the selected chip, or the first one while none is selected. */
  tabStop?: boolean;
}

/**
 * One choice of a category row, a radio of the group around it (see `onRadioGroupKeyDown`);
 * selected chips take the primary colour, no check mark.
 */
export function CategoryChip({
  label,
  icon,
  color,
  selected,
  onPress,
  tabStop = selected,
}: CategoryChipProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a chip is a button drawn as a radio of its row; a native radio cannot carry the chip's look and its tap to switch a filter off
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={radioTabIndex(tabStop)}
      className={`category-chip ion-activatable${selected ? " category-chip--selected" : ""}`}
      onClick={onPress}
    >
      {icon && <Glyph className="category-chip__icon" icon={icon} color={color} />}
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}
