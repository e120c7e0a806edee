import { formatAmount } from "../core/formats/formats";

/**
 * An amount as "1,500 FCFA", kept as one left-to-right unit wherever it stands, so it reads the
 * same on every screen and inside an Arabic sentence (unisolated, the right-to-left line would
 * put the currency first).
 */
export function AmountText({ amount, currency }: { amount: number; currency: string }) {
  return <bdi dir="ltr">{formatAmount(amount, currency)}</bdi>;
}

/** A sentence made elsewhere that holds an amount: the amount in it is isolated as above. */
export function TextWithAmount({ text, amount }: { text: string; amount: string }) {
  const at = amount === "" ? -1 : text.indexOf(amount);
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <bdi dir="ltr">{amount}</bdi>
      {text.slice(at + amount.length)}
    </>
  );
}
