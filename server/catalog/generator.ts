/**
 * Deterministic ERP-like catalog for the stand-in back office and the benchmarks.
 *
 *   import { generateCatalog } from './server/catalog/generator';
 *   const cat = generateCatalog({ seed: 7, products: 100_000 });
 *
 * The same options always give the same data (a small seeded PRNG, no
 * Math.random). Every record has the shape of the sync service's pull
 * answers, so it can be served as it is or fed to the stores:
 *
 * - `suppliers`: { id, tircode, name, mttMiniCde, seuilFranco }           ("suppliers")
 * - `products`: one row per product id and supplier:
 *     { id, tirid, procode, name, barcode, refFourn, artCode, artCodebarre, price,
 *       packagings: [{ slot, code, label, qty, multiple, barcode }] }      ("products")
 *   Both rows of a product id sold by two suppliers carry the same product
 *   data (name, barcodes, article, packagings) and a price and supplier
 *   reference of their own.
 * - `productBarcodes`: { proid, barcode }, extra barcodes                  ("product-barcodes")
 * - `packagingTypes`: labels in the ERP's order                           ("product-packagings/types")
 * - `users`: { id, login, password, name, email, phone }                   ("supply-users")
 * - `articles`: { artid, artcode, designation, artcodebarre }             ("recode/articles")
 *   Every product id has one article (its `artCode`); a few articles have no
 *   product at all.
 *
 * Options (all optional):
 * - `seed` (1): any integer; different seeds give different data.
 * - `suppliers` (60): number of suppliers.
 * - `products` (2000): number of product rows (product id × supplier).
 * - `sharedRatio` (0.1): share of product ids sold by two suppliers.
 * - `extraBarcodes` (half the product rows): number of extra barcodes.
 * - `users` (6): number of staff accounts.
 * - `packBarcodeRatio` (0.3): share of packagings with a barcode of their own.
 * - `leadSupplierShare` (none): share of product ids whose first seller is the
 *   first supplier, to get one large supplier (0.037 of 100,000 rows over 60
 *   suppliers gives it about 5,000 rows). Without it, sellers are spread evenly
 *   and the data is the same as before the option existed.
 * - `firstProid` (10001), `firstTirid` (501), `firstArtid` (70001), `firstUserId` (9001):
 *   the first ids, so two generated databases can be told apart.
 *
 * Barcodes are valid EAN-13 codes, unique across the whole catalog (product,
 * article, pack and extra barcodes all come from one sequence). Most products
 * share their article's barcode; some have their own, a few have none.
 * Generating 100,000 rows takes a fraction of a second.
 */

export interface PackagingRecord {
  slot: number;
  code: string;
  label: string;
  qty: number;
  multiple: boolean;
  barcode: string;
}

export interface SupplierRecord {
  id: number;
  tircode: string;
  name: string;
  mttMiniCde: number;
  seuilFranco: number;
}

export interface ProductRecord {
  id: number;
  tirid: number;
  procode: string;
  name: string;
  barcode: string;
  refFourn: string;
  artCode: string;
  artCodebarre: string;
  price: number | null;
  packagings: PackagingRecord[];
}

export interface ProductBarcodeRecord {
  proid: number;
  barcode: string;
}

export interface UserRecord {
  id: number;
  login: string;
  password: string;
  name: string;
  email: string;
  phone: string;
}

export interface ArticleRecord {
  artid: number;
  artcode: string;
  designation: string;
  artcodebarre: string;
}

export interface CatalogOptions {
  seed?: number;
  suppliers?: number;
  products?: number;
  sharedRatio?: number;
  extraBarcodes?: number;
  users?: number;
  packBarcodeRatio?: number;
  leadSupplierShare?: number;
  firstProid?: number;
  firstTirid?: number;
  firstArtid?: number;
  firstUserId?: number;
}

export interface GeneratedCatalog {
  suppliers: SupplierRecord[];
  products: ProductRecord[];
  productBarcodes: ProductBarcodeRecord[];
  packagingTypes: string[];
  users: UserRecord[];
  articles: ArticleRecord[];
}

/** mulberry32: small, fast, good enough for test data. Gives numbers in [0, 1). */
export function createRng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The EAN-13 check digit of a 12-digit text. */
export function ean13CheckDigit(first12: string): number {
  if (!/^\d{12}$/.test(first12)) throw new Error(`EAN-13 needs 12 digits: ${first12}`);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += (first12.charCodeAt(i) - 48) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === code.charCodeAt(12) - 48;
}

export const PACKAGING_TYPES: readonly string[] = [
  'Carton',
  'Colis',
  'Pack',
  'Boîte',
  'Sachet',
  'Lot',
  'Présentoir',
  'Palette',
];

const PRODUCT_NOUNS = [
  'Café moulu',
  'Thé vert',
  'Chocolat noir',
  'Biscuits sablés',
  'Confiture de fraises',
  'Huile d’olive',
  'Vinaigre balsamique',
  'Pâtes torsades',
  'Riz basmati',
  'Farine de blé',
  'Sucre en morceaux',
  'Sel de Guérande',
  'Moutarde à l’ancienne',
  'Jus de pomme',
  'Eau gazeuse',
  'Sirop de menthe',
  'Savon liquide',
  'Liquide vaisselle',
  'Éponges',
  'Papier toilette',
  'Essuie-tout',
  'Sacs poubelle',
  'Lessive',
  'Gobelets carton',
  'Serviettes en papier',
  'Piles alcalines',
  'Ampoule LED',
  'Stylos bille',
  'Ramette papier',
  'Ruban adhésif',
];

const PRODUCT_QUALIFIERS = ['bio', 'premium', 'éco', 'familial', 'classique', 'extra', 'doux', 'intense', '', ''];
const PRODUCT_SIZES = ['250 g', '500 g', '1 kg', '1 L', '75 cl', '33 cl', 'x6', 'x12', 'x24', '2 kg', '150 ml', ''];

const SUPPLIER_KINDS = ['Distribution', 'Grossiste', 'Import', 'Négoce', 'Comptoir', 'Fournitures', 'Coopérative'];
const SUPPLIER_PLACES = [
  'du Nord',
  'de l’Ouest',
  'Rhône-Alpes',
  'Provence',
  'Atlantique',
  'des Alpes',
  'de Bourgogne',
  'Normandie',
  'Occitanie',
  'du Centre',
];

const FIRST_NAMES = ['Camille', 'Hugo', 'Léa', 'Louis', 'Chloé', 'Lucas', 'Manon', 'Jules', 'Inès', 'Théo'];
const LAST_NAMES = ['Martin', 'Bernard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Michel', 'Garcia'];

const MIN_ORDERS = [0, 0, 50, 100, 150, 200, 300];
const FRANCO = [0, 250, 400, 500, 750, 1000, 1500];
const PACK_QTY = [
  [6, 12, 10, 4, 8, 24],
  [24, 36, 48, 60],
  [120, 144, 200],
  [480, 600, 720],
];
const PACK_COUNT_WEIGHTS = [0.1, 0.25, 0.35, 0.2, 0.1]; // 0..4 packagings, mean ≈ 1.95

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const ascii = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

const TYPE_CODES = new Map(PACKAGING_TYPES.map((t) => [t, ascii(t).slice(0, 3).toUpperCase()]));
function pick<T>(rng: () => number, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)];
}

function weighted(rng: () => number, weights: readonly number[]): number {
  let r = rng();
  for (let i = 0; i < weights.length; i++) {
    r -= weights[i];
    if (r < 0) return i;
  }
  return weights.length - 1;
}

/**
 * A source of unique EAN-13 codes: n ↦ (n·A + B) mod 10¹⁰ is a bijection
 * (A is prime to 10), so codes never repeat while they look scattered.
 */
function eanSequence(seed: number) {
  const A = 7_919_113;
  const B = (seed >>> 0) % 10_000_000_000;
  let n = 0;
  return () => {
    const body = '37' + pad((n++ * A + B) % 10_000_000_000, 10);
    return body + ean13CheckDigit(body);
  };
}

/** One product id's packagings: up to four slots, now and then a gap, some with a barcode of their own. */
function drawPackagings(rng: () => number, nextEan: () => string, packBarcodeRatio: number): PackagingRecord[] {
  const packCount = weighted(rng, PACK_COUNT_WEIGHTS);
  const packagings: PackagingRecord[] = [];
  let slot = 0;
  for (let p = 0; p < packCount; p++) {
    slot += rng() < 0.1 && slot + 1 < 4 - (packCount - p - 1) ? 2 : 1; // now and then a gap
    if (slot > 4) break;
    const label = pick(rng, PACKAGING_TYPES);
    const qty = rng() < 0.03 ? 0 : pick(rng, PACK_QTY[Math.min(p, PACK_QTY.length - 1)]);
    packagings.push({
      slot,
      code: (TYPE_CODES.get(label) ?? '') + String(qty),
      label,
      qty,
      multiple: rng() < 0.8,
      barcode: rng() < packBarcodeRatio ? nextEan() : '',
    });
  }
  return packagings;
}

/** Staff accounts with distinct logins made of their names. */
function drawUsers(rng: () => number, count: number, seed: number, firstUserId: number): UserRecord[] {
  const users: UserRecord[] = [];
  const logins = new Set<string>();
  for (let i = 0; i < count; i++) {
    const first = FIRST_NAMES[i % FIRST_NAMES.length];
    const last = LAST_NAMES[(i * 7 + Math.floor(seed)) % LAST_NAMES.length];
    let login = ascii(first[0] + last);
    if (logins.has(login)) login += i + 1;
    logins.add(login);
    users.push({
      id: firstUserId + i,
      login,
      password: 'demo' + pad(1000 + Math.floor(rng() * 9000), 4),
      name: `${first} ${last}`,
      email: `${login}@exemple.fr`,
      phone: '06' + pad(Math.floor(rng() * 100_000_000), 8),
    });
  }
  return users;
}

export function generateCatalog(options: CatalogOptions = {}): GeneratedCatalog {
  const seed = options.seed ?? 1;
  const supplierCount = Math.max(1, Math.floor(options.suppliers ?? 60));
  const rowCount = Math.max(0, Math.floor(options.products ?? 2000));
  const sharedRatio = Math.min(1, Math.max(0, options.sharedRatio ?? 0.1));
  const extraCount = Math.max(0, Math.floor(options.extraBarcodes ?? rowCount / 2));
  const userCount = Math.max(0, Math.floor(options.users ?? 6));
  const packBarcodeRatio = options.packBarcodeRatio ?? 0.3;
  const leadSupplierShare = options.leadSupplierShare;
  const firstProid = options.firstProid ?? 10001;
  const firstTirid = options.firstTirid ?? 501;
  const firstArtid = options.firstArtid ?? 70001;
  const firstUserId = options.firstUserId ?? 9001;

  const rng = createRng(seed);
  const nextEan = eanSequence(seed * 2654435761);

  const suppliers: SupplierRecord[] = [];
  for (let i = 0; i < supplierCount; i++) {
    const base = `${pick(rng, SUPPLIER_KINDS)} ${pick(rng, SUPPLIER_PLACES)}`;
    suppliers.push({
      id: firstTirid + i,
      tircode: 'F' + pad(firstTirid + i, 5),
      name: `${base} ${pad(i + 1, 2)}`,
      mttMiniCde: pick(rng, MIN_ORDERS),
      seuilFranco: pick(rng, FRANCO),
    });
  }

  // Product ids: rows = ids + shared ids, with the shared ids spread evenly.
  const idCount = rowCount === 0 ? 0 : Math.min(rowCount, Math.max(1, Math.round(rowCount / (1 + sharedRatio))));
  const sharedCount = supplierCount > 1 ? rowCount - idCount : 0;
  const products: ProductRecord[] = [];
  const articles: ArticleRecord[] = [];
  const proids: number[] = [];

  for (let k = 0; k < idCount; k++) {
    const proid = firstProid + k;
    proids.push(proid);
    const qualifier = pick(rng, PRODUCT_QUALIFIERS);
    const size = pick(rng, PRODUCT_SIZES);
    const name = [pick(rng, PRODUCT_NOUNS), qualifier, size].filter(Boolean).join(' ');
    const artid = firstArtid + k;
    const artcode = 'A' + pad(artid, 6);
    const r = rng();
    const artCodebarre = r < 0.03 ? '' : nextEan();
    // Most products carry their article's barcode; some their own; a few none.
    const r2 = rng();
    const barcode = r2 < 0.7 && artCodebarre ? artCodebarre : r2 < 0.97 ? nextEan() : '';
    articles.push({ artid, artcode, designation: name, artcodebarre: artCodebarre });

    const packagings = drawPackagings(rng, nextEan, packBarcodeRatio);

    const rowsForId =
      sharedCount > 0 && Math.floor(((k + 1) * sharedCount) / idCount) > Math.floor((k * sharedCount) / idCount)
        ? 2
        : 1;
    // the lead supplier draw comes first and only when asked for, so that the
    // sequence without the option stays the one it always was
    const firstSupplier =
      leadSupplierShare !== undefined && rng() < leadSupplierShare ? 0 : Math.floor(rng() * supplierCount);
    for (let s = 0; s < rowsForId; s++) {
      const supplierIndex = (firstSupplier + s * (1 + Math.floor(rng() * (supplierCount - 1)))) % supplierCount;
      const supplier = suppliers[supplierIndex];
      products.push({
        id: proid,
        tirid: supplier.id,
        procode: 'P' + pad(proid, 6),
        name,
        barcode,
        refFourn: `${supplier.tircode}-${pad(Math.floor(rng() * 100000), 5)}`,
        artCode: artcode,
        artCodebarre,
        price: Math.round((0.5 + rng() * rng() * 80) * 100) / 100,
        packagings: s === 0 ? packagings : packagings.map((pk) => ({ ...pk })),
      });
    }
  }

  // A few articles that no product uses yet.
  const spareArticles = Math.ceil(idCount * 0.02);
  for (let j = 0; j < spareArticles; j++) {
    const artid = firstArtid + idCount + j;
    articles.push({
      artid,
      artcode: 'A' + pad(artid, 6),
      designation: `${pick(rng, PRODUCT_NOUNS)} ${pick(rng, PRODUCT_SIZES)}`.trim(),
      artcodebarre: rng() < 0.5 ? nextEan() : '',
    });
  }

  const productBarcodes: ProductBarcodeRecord[] = [];
  if (proids.length > 0) {
    for (let j = 0; j < extraCount; j++) {
      productBarcodes.push({ proid: proids[Math.floor(rng() * proids.length)], barcode: nextEan() });
    }
  }

  const users = drawUsers(rng, userCount, seed, firstUserId);

  return { suppliers, products, productBarcodes, packagingTypes: [...PACKAGING_TYPES], users, articles };
}
