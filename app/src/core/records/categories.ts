/** The eight categories in the order of every category chip row; the first is the default. */
export const categoryNames: readonly string[] = Object.freeze([
  "طعام",
  "مواصلات",
  "تسوق",
  "فواتير",
  "صحة",
  "تعليم",
  "ترفيه",
  "أخرى",
]);
