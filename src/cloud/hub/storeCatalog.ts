/** The shop window's built-in catalogue: 3D-printed parts and merchandise for EP devices. */

export interface StoreColor {
  id: string;
  name: string;
  hex: string;
  premium?: boolean;
}

export interface StoreVariant {
  id: string;
  sku: string;
  color?: StoreColor;
  material?: string;
  device: string;
  price: number;
  stock: number;
  leadTimeDays?: number;
}

export type StoreCategory = "knobs" | "keys" | "cases" | "stands" | "apparel" | "custom";

export interface StoreProduct {
  id: string;
  name: string;
  description: string;
  category: StoreCategory;
  images: string[];
  basePrice: number;
  variants: StoreVariant[];
  compatibleDevices: string[];
  materials?: string[];
  colors?: StoreColor[];
  featured?: boolean;
  new?: boolean;
  customizable?: boolean;
  createdAt: number;
}

export const STORE_CATEGORY_FILTERS: readonly { id: "all" | StoreCategory; label: string }[] = [
  { id: "all", label: "All" },
  { id: "knobs", label: "Knobs" },
  { id: "keys", label: "Keys" },
  { id: "cases", label: "Cases" },
  { id: "stands", label: "Stands" },
  { id: "apparel", label: "Apparel" },
  { id: "custom", label: "Custom" },
];

export const STORE_DEVICE_FILTERS: readonly { id: string; label: string }[] = [
  { id: "all", label: "All Devices" },
  { id: "EP-40", label: "EP-40" },
  { id: "EP-133", label: "EP-133" },
  { id: "EP-1320", label: "EP-1320" },
];

// Colour ids never contain one another, so "the variant id contains the colour id" marks exactly one colour.
const C = {
  coal: { id: "coal", name: "Coal Black", hex: "#1d1d1f" },
  chalk: { id: "chalk", name: "Chalk White", hex: "#f1efe9" },
  ember: { id: "ember", name: "Ember Orange", hex: "#d35400" },
  moss: { id: "moss", name: "Moss Green", hex: "#4f7a3a" },
  tide: { id: "tide", name: "Tide Blue", hex: "#2f6db5" },
  gilt: { id: "gilt", name: "Gilt Gold", hex: "#c9a227", premium: true },
  rose: { id: "rose", name: "Rose Pink", hex: "#e58fa8" },
} satisfies Record<string, StoreColor>;

const CREATED = Date.UTC(2026, 0, 15);

function variants(prefix: string, device: string, price: number, colors: StoreColor[], material?: string): StoreVariant[] {
  return colors.map((color, i) => ({
    id: `${prefix}-${color.id}`,
    sku: `${prefix.toUpperCase()}-${String(i + 1).padStart(2, "0")}`,
    color,
    ...(material ? { material } : {}),
    device,
    price: color.premium ? price + 4 : price,
    stock: 20 - i * 3,
    leadTimeDays: 5,
  }));
}

export const STORE_PRODUCTS: readonly StoreProduct[] = [
  {
    id: "knob-set-40",
    name: "Knurled Knob Set",
    description: "A set of twelve knurled knobs that press onto the EP-40's encoders. Printed in PETG for grip that lasts.",
    category: "knobs",
    images: [],
    basePrice: 18,
    variants: variants("knob40", "EP-40", 18, [C.coal, C.chalk, C.ember, C.moss, C.gilt], "petg"),
    compatibleDevices: ["EP-40"],
    materials: ["petg", "pla"],
    colors: [C.coal, C.chalk, C.ember, C.moss, C.gilt],
    featured: true,
    new: true,
    createdAt: CREATED,
  },
  {
    id: "keycaps-133",
    name: "Soft-Touch Keycaps",
    description: "Replacement pad caps for the EP-133 with a matte finish and a raised home dot.",
    category: "keys",
    images: [],
    basePrice: 24,
    variants: variants("keys133", "EP-133", 24, [C.chalk, C.tide], "resin"),
    compatibleDevices: ["EP-133"],
    materials: ["resin"],
    colors: [C.chalk, C.tide],
    featured: true,
    createdAt: CREATED,
  },
  {
    id: "travel-case",
    name: "Travel Case",
    description: "A snug shell with a hinged lid that keeps the unit and a cable together in a bag.",
    category: "cases",
    images: [],
    basePrice: 39,
    variants: [...variants("case40", "EP-40", 39, [C.coal, C.ember]), ...variants("case133", "EP-133", 42, [C.coal])],
    compatibleDevices: ["EP-40", "EP-133"],
    materials: ["petg", "tpu"],
    colors: [C.coal, C.ember],
    createdAt: CREATED,
  },
  {
    id: "desk-stand",
    name: "Angled Desk Stand",
    description: "Tilts the unit by 15 degrees towards you; rubber feet keep it in place.",
    category: "stands",
    images: [],
    basePrice: 22,
    variants: variants("stand1320", "EP-1320", 22, [C.coal], "pla"),
    compatibleDevices: ["EP-1320", "EP-133"],
    colors: [C.coal],
    createdAt: CREATED,
  },
  {
    id: "studio-tee",
    name: "Studio Tee",
    description: "A heavyweight cotton shirt with the pad grid printed on the chest.",
    category: "apparel",
    images: [],
    basePrice: 28,
    variants: variants("tee", "universal", 28, [C.coal, C.chalk, C.rose]),
    compatibleDevices: ["universal"],
    // Moss is shown but not yet stocked: choosing it keeps the base price.
    colors: [C.coal, C.chalk, C.rose, C.moss],
    createdAt: CREATED,
  },
  {
    id: "custom-faceplate",
    name: "Custom Faceplate",
    description: "A faceplate printed in the colour you pick, for the EP-40 or the EP-1320.",
    category: "custom",
    images: [],
    basePrice: 45,
    variants: [...variants("plate40", "EP-40", 45, [C.ember]), ...variants("plate1320", "EP-1320", 45, [C.tide])],
    compatibleDevices: ["EP-40", "EP-1320"],
    materials: ["pla", "petg", "nylon"],
    colors: [C.ember, C.tide],
    customizable: true,
    new: true,
    createdAt: CREATED,
  },
  {
    id: "fader-caps",
    name: "Fader Caps",
    description: "Tall caps for the volume and tempo faders, easy to find on a dark stage.",
    category: "knobs",
    images: [],
    basePrice: 9,
    variants: [{ id: "fader-standard", sku: "FADER-01", device: "universal", price: 0, stock: 50 }],
    compatibleDevices: ["universal"],
    createdAt: CREATED,
  },
];

/** Products listed under the two filters, in catalogue order. */
export function filterProducts(products: readonly StoreProduct[], category: string, device: string): StoreProduct[] {
  return products.filter((p) => (category === "all" || p.category === category) && (device === "all" || p.compatibleDevices.includes(device)));
}

export const money = (n: number) => `$${n.toFixed(2)}`;

/** The dialog's price: the chosen variant's when it belongs to the product and is not 0, else the base price. */
export function shownPrice(product: StoreProduct, variantId: string | null): number {
  const v = variantId === null ? undefined : product.variants.find((x) => x.id === variantId);
  return v && v.price !== 0 ? v.price : product.basePrice;
}

/** The variant a colour press chooses, or null when no variant carries the colour. */
export function variantForColor(product: StoreProduct, colorId: string): string | null {
  return product.variants.find((v) => v.color?.id === colorId)?.id ?? null;
}

/** The dots of a card: the first four colours and how many more there are (none for a single colour). */
export function colorDots(product: StoreProduct): { dots: StoreColor[]; more: number } {
  const colors = product.colors ?? [];
  if (colors.length <= 1) return { dots: [], more: 0 };
  return { dots: colors.slice(0, 4), more: Math.max(0, colors.length - 4) };
}
