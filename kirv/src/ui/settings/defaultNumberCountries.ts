/** `defaultNumberCountries`: the countries offered for numbers written without a code, in this order. */
export const defaultNumberCountries: readonly { readonly code: string; readonly name: string }[] = [
  { code: "KZ", name: "Казахстан" },
  { code: "RU", name: "Россия" },
  { code: "BY", name: "Беларусь" },
  { code: "UA", name: "Украина" },
  { code: "UZ", name: "Узбекистан" },
  { code: "KG", name: "Киргизия" },
  { code: "AM", name: "Армения" },
  { code: "GE", name: "Грузия" },
  { code: "DE", name: "Германия" },
  { code: "US", name: "США" },
  { code: "CA", name: "Канада" },
];
