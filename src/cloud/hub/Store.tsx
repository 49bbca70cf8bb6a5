/*
 * Renders the store page: filter chips, a featured row, a product grid and a dialog for the
 * product that was clicked. The page holds the two filters and the open product, while the chosen
 * variant and custom colour live in the dialog and vanish with it. Filtering, prices, colour dots
 * and the step from colour to variant come from storeCatalog, so the components here mainly turn
 * its results into markup. Data flows down as a product, and clicks come back through onSelect and
 * onClose.
 */
import { useState } from "react";
import { ShoppingCart } from "lucide-react";
import { STORE_CATEGORY_FILTERS, STORE_DEVICE_FILTERS, STORE_PRODUCTS, colorDots, filterProducts, money, shownPrice, variantForColor, type StoreProduct } from "./storeCatalog";

/**
 * The first listed colour stands for the product. A missing list and an empty one both end in the
 * dark grey, so the background always gets a value.
 */
const swatchOf = (p: StoreProduct) => p.colors?.[0]?.hex ?? "#333";

/**
 * The CUSTOM badge needs both the caller's consent and a customizable product; NEW depends on the
 * product alone.
 */
function Badges({ product, custom }: { product: StoreProduct; custom: boolean }) {
  return (
    <>
      {product.new && <span className="store-badge">NEW</span>}
      {custom && product.customizable && <span className="store-badge store-badge-custom">CUSTOM</span>}
    </>
  );
}

export function ProductCard({ product, onSelect }: { product: StoreProduct; onSelect(): void }) {
  // dots are the colours to draw and more is the number printed after the plus sign. The spoken
  // label counts product.colors instead, so a screen reader hears the full number even when some
  // colours are folded into "+n". The non-null assertion there relies on dots being empty for a
  // product without colours.
  const { dots, more } = colorDots(product);
  return (
    <button type="button" className="store-card" onClick={onSelect} data-testid={`store-card-${product.id}`}>
      <div className="store-swatch" style={{ background: swatchOf(product) }}>
        <Badges product={product} custom />
      </div>
      <div className="store-card-name">{product.name}</div>
      <div className="store-card-category">{product.category.toLowerCase()}</div>
      <div className="store-card-foot">
        <span>{money(product.basePrice)}</span>
        {dots.length > 0 && (
          <span className="store-dots" aria-label={`${product.colors!.length} colours`}>
            {dots.map((c) => (
              <span key={c.id} className="store-dot" style={{ background: c.hex }} />
            ))}
            {more > 0 && <span className="store-more">+{more}</span>}
          </span>
        )}
      </div>
    </button>
  );
}

/**
 * The backdrop closes the dialog on click. Clicks inside bubble up to it as well, so the inner box
 * stops them; without that, choosing a colour would close the dialog.
 */
function ProductDialog({ product, onClose }: { product: StoreProduct; onClose(): void }) {
  // Null until a colour is picked, and handed to shownPrice in that state too. The colour buttons
  // find the active one by looking for their colour id inside this string, so variant ids have to
  // contain the id of their colour for the mark to appear.
  const [variantId, setVariantId] = useState<string | null>(null);
  // A colour input accepts the form "#rrggbb", so the starting value must be a full six-digit hex.
  // Upper case is applied to the text beside it, not to the state.
  const [custom, setCustom] = useState("#d35400");
  const addToCart = () => {
    // With no colour picked, the product's first variant counts. An empty variants list gives
    // undefined here and does not throw.
    const v = variantId ?? product.variants[0]?.id;
    console.log("Add to cart:", product.name, v);
    window.alert(`Added ${product.name} to cart!`);
  };
  return (
    <div className="store-backdrop" onClick={onClose} data-testid="store-backdrop">
      <div className="store-dialog" role="dialog" aria-modal="true" aria-label={product.name} onClick={(e) => e.stopPropagation()}>
        <button type="button" className="store-close" aria-label="Close" onClick={onClose}>
          ×
        </button>
        <div className="store-swatch store-swatch-big" style={{ background: swatchOf(product) }}>
          <Badges product={product} custom />
        </div>
        <h3>{product.name}</h3>
        <p>{product.description}</p>
        <p className="store-meta">
          {product.category.toUpperCase()} · {product.compatibleDevices.join(", ")}
        </p>
        {product.colors && product.colors.length > 0 && (
          <div className="store-section">
            <div className="store-label">Color</div>
            <div className="store-colors">
              {product.colors.map((c) => (
                <button
                  key={c.id}
                  type="button"
                  className={`store-color${variantId?.includes(c.id) ? " active" : ""}`}
                  title={c.name}
                  aria-pressed={variantId?.includes(c.id) ?? false}
                  style={{ background: c.hex }}
                  onClick={() => {
                    const v = variantForColor(product, c.id);
                    // A colour without a matching variant leaves the earlier choice, and so the
                    // price, as it was.
                    if (v !== null) setVariantId(v);
                  }}
                >
                  {c.premium ? "★" : ""}
                </button>
              ))}
            </div>
          </div>
        )}
        {product.customizable && (
          <div className="store-section">
            <div className="store-label">Custom Color</div>
            <input type="color" value={custom} aria-label="Custom Color" onChange={(e) => setCustom(e.target.value)} />
            <span className="store-hex">{custom.toUpperCase()}</span>
          </div>
        )}
        {(product.materials?.length ?? 0) > 1 && (
          <div className="store-section">
            <div className="store-label">Material</div>
            <div className="store-materials">
              {product.materials!.map((m) => (
                <button key={m} type="button" className="hub-chip">
                  {m.toUpperCase()}
                </button>
              ))}
            </div>
          </div>
        )}
        <div className="store-dialog-foot">
          <span className="store-price" data-testid="store-price">
            {money(shownPrice(product, variantId))}
          </span>
          <button type="button" className="hub-btn hub-btn-primary" onClick={addToCart}>
            Add to Cart
          </button>
        </div>
      </div>
    </div>
  );
}

export function Store() {
  // Both filters start at "all", which is also the value the Featured section tests for. Picking
  // any other category or device hides that section, and returning both to "all" brings it back.
  // The ids in the filter lists must keep using this word for their unfiltered entry.
  const [category, setCategory] = useState("all");
  const [device, setDevice] = useState("all");
  // Holds the product itself, so an open dialog does not depend on the filtered list. It is keyed
  // by product id, which gives another product a fresh dialog with no variant carried over.
  const [open, setOpen] = useState<StoreProduct | null>(null);
  // Worked out on each render from the two filters, so the grid and the count in its heading
  // cannot drift apart.
  const listed = filterProducts(STORE_PRODUCTS, category, device);
  // Taken from the whole catalogue and not from the filtered list, so a featured product can
  // appear both in this row and in the grid below.
  const featured = STORE_PRODUCTS.filter((p) => p.featured);
  return (
    <div className="store-page" data-testid="store">
      <header className="store-header">
        <ShoppingCart size={22} aria-hidden="true" />
        <div>
          <h2>STORE</h2>
          <div className="store-subtitle">3D Printed Parts &amp; Merch</div>
        </div>
      </header>
      {category === "all" && device === "all" && (
        <section aria-label="Featured">
          <h3 className="hub-heading">Featured</h3>
          <div className="store-featured">
            {featured.map((p) => (
              <button key={p.id} type="button" className="store-feature" onClick={() => setOpen(p)}>
                <div className="store-swatch" style={{ background: swatchOf(p) }}>
                  {p.new && <span className="store-badge">NEW</span>}
                </div>
                <div className="store-card-name">{p.name}</div>
                <div>{money(p.basePrice)}</div>
              </button>
            ))}
          </div>
        </section>
      )}
      <div className="store-filters">
        <div className="store-label">Category</div>
        <div className="store-filter-row">
          {STORE_CATEGORY_FILTERS.map((f) => (
            <button key={f.id} type="button" className={`hub-chip${category === f.id ? " active" : ""}`} aria-pressed={category === f.id} onClick={() => setCategory(f.id)}>
              {f.label}
            </button>
          ))}
        </div>
        <div className="store-label">Device</div>
        <div className="store-filter-row">
          {STORE_DEVICE_FILTERS.map((f) => (
            <button key={f.id} type="button" className={`hub-chip${device === f.id ? " active" : ""}`} aria-pressed={device === f.id} onClick={() => setDevice(f.id)}>
              {f.label}
            </button>
          ))}
        </div>
      </div>
      <h3 className="hub-heading">Products ({listed.length})</h3>
      <div className="store-grid">
        {listed.map((p) => (
          <ProductCard key={p.id} product={p} onSelect={() => setOpen(p)} />
        ))}
      </div>
      {open && <ProductDialog key={open.id} product={open} onClose={() => setOpen(null)} />}
    </div>
  );
}
