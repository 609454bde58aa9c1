/*
 * Draws the frame around a screen: header, side menu, page area and, for the kind 'menu+footer', a
 * footer bar. The header button, the layer beside the menu, the back arrow and Escape all work by
 * writing `ctx.frame.menuOpen`, and every open or shifted class is drawn from that one value. Menu
 * and footer buttons name a target and leave the move to `frameMove`; the logout goes to the
 * function handed to `createFrame`, which has to be called first for that item to do anything.
 * Footer buttons are made once per language and copied, so one listener on the bar acts for them.
 */
import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { FrameComponent } from '../core/router';
import type { FrameKind, ScreenContext } from '../core/screen';
import { copiedIcon, type IconProps } from '../ui/copiedIcon';
import { filledWithCopyOf } from '../ui/copies';
import {
  ArrowLeft as ArrowLeftIcon,
  Building as BuildingIcon,
  Camera as CameraIcon,
  ClockArrowUp as ClockArrowUpIcon,
  Flower2 as Flower2Icon,
  House as HouseIcon,
  LogOut as LogOutIcon,
  Menu as MenuIcon,
  Newspaper as NewspaperIcon,
  QrCode as QrCodeIcon,
  ScanEye as ScanEyeIcon,
  ScanLine as ScanLineIcon,
  Send as SendIcon,
  Settings as SettingsIcon,
  ShoppingCart as ShoppingCartIcon,
  Wallet as WalletIcon,
  X as XIcon,
} from '../ui/icons';
import { BrandLogo as BrandLogoArt, DogLogo as DogLogoArt } from '../ui/logos';
import { type FrameTarget, frameMove } from './moves';
import { type FrameTexts, frameTexts, lowerItems, type MenuItemId, upperItems } from './texts';
import './frame.css';

export { frameMove } from './moves';

// The frame is built again with every screen: its icons and logos are copies (see copiedIcon).
const BrandLogo = copiedIcon(BrandLogoArt);
const DogLogo = copiedIcon(DogLogoArt);
const ArrowLeft = copiedIcon(ArrowLeftIcon);
const Building = copiedIcon(BuildingIcon);
const Camera = copiedIcon(CameraIcon);
const ClockArrowUp = copiedIcon(ClockArrowUpIcon);
const Flower2 = copiedIcon(Flower2Icon);
const House = copiedIcon(HouseIcon);
const LogOut = copiedIcon(LogOutIcon);
const Menu = copiedIcon(MenuIcon);
const Newspaper = copiedIcon(NewspaperIcon);
const QrCode = copiedIcon(QrCodeIcon);
const ScanEye = copiedIcon(ScanEyeIcon);
const ScanLine = copiedIcon(ScanLineIcon);
const Send = copiedIcon(SendIcon);
const Settings = copiedIcon(SettingsIcon);
const ShoppingCart = copiedIcon(ShoppingCartIcon);
const Wallet = copiedIcon(WalletIcon);
const X = copiedIcon(XIcon);

/** Closes the side menu; the open state of the panel, the page, the outside layer and the icon all follow it. */
export function close_sidebar(ctx: ScreenContext): void {
  // On a closed menu nothing is written. The layer beside the menu counts on this, as its click
  // handler calls here whatever the state.
  if (ctx.frame.menuOpen.value) ctx.frame.menuOpen.value = false;
}

/**
 * Does not look at `deviceReady`: the menu may open before the shell is ready, although its items
 * do not act until then.
 */
function open_sidebar(ctx: ScreenContext): void {
  ctx.frame.menuOpen.value = true;
}

/** What the frame offers that another feature carries out. */
export interface FrameDeps {
  /**
   * Called only once the shell is ready; the frame checks that before it calls. Clearing the
   * sign-in, telling the user and changing the screen are left to the function supplied.
   */
  logout(ctx: ScreenContext): void;
}

/**
 * Shared by every frame of the app. Until `createFrame` replaces it, a tap on the logout item does
 * nothing.
 */
let deps: FrameDeps = { logout: () => {} };

/**
 * Being a Record over `MenuItemId`, the table fails to compile when an id has no entry. It does
 * not set the order on screen, which comes from `upperItems` and `lowerItems`.
 */
const itemAction: Record<MenuItemId, { icon: ComponentType<IconProps>; run: (ctx: ScreenContext) => void }> =
  {
    'side-transfer': { icon: Send, run: (ctx) => frameMove(ctx, 'pg_info') },
    'side-transferHistory': { icon: ClockArrowUp, run: (ctx) => frameMove(ctx, 'pg_info_history') },
    'side-qrcode': { icon: ScanLine, run: (ctx) => frameMove(ctx, 'pg_qrscan') },
    'side-myqr': { icon: QrCode, run: (ctx) => frameMove(ctx, 'pg_myqr') },
    'side-home': { icon: House, run: (ctx) => frameMove(ctx, 'main') },
    'side-shopping': { icon: ShoppingCart, run: (ctx) => frameMove(ctx, 'coming_soon') },
    'side-funeral': { icon: Flower2, run: (ctx) => frameMove(ctx, 'coming_soon') },
    'side-iris': { icon: ScanEye, run: (ctx) => frameMove(ctx, 'coming_soon') },
    'side-company': { icon: Building, run: (ctx) => frameMove(ctx, 'pg_company') },
    'side-news': { icon: Newspaper, run: (ctx) => frameMove(ctx, 'pg_news') },
    'side-logout': {
      icon: LogOut,
      // `deps` is read at the tap, not when this table is built, so the wiring set later by
      // `createFrame` is the one used. The readiness check stands here because this item does not
      // pass through `frameMove`.
      run: (ctx) => {
        if (ctx.deviceReady.value) deps.logout(ctx);
      },
    },
    'side-setting': { icon: Settings, run: (ctx) => frameMove(ctx, 'pg_setting') },
  };

/**
 * The order here is the order in the bar. Each `id` is also what the footer's listener uses to
 * find the entry again, so the ids must stay unique.
 */
const footerButtons: {
  id: string;
  icon: ComponentType<IconProps>;
  target: FrameTarget;
  label: keyof FrameTexts['footer'];
}[] = [
  { id: 'footer-home', icon: House, target: 'main', label: 'home' },
  { id: 'footer-shopping', icon: ShoppingCart, target: 'coming_soon', label: 'shopping' },
  { id: 'footer-camera', icon: Camera, target: 'coming_soon', label: 'camera' },
  { id: 'footer-transfer', icon: Wallet, target: 'pg_info', label: 'transfer' },
  { id: 'footer-qrcode', icon: ScanLine, target: 'pg_qrscan', label: 'qrcode' },
];

function MenuItems({
  ctx,
  ids,
  texts,
}: {
  ctx: ScreenContext;
  ids: readonly MenuItemId[];
  texts: FrameTexts;
}) {
  return (
    <ul class="side-items">
      {ids.map((id) => {
        // The icon is renamed with a capital because JSX takes a lower-case tag for an HTML
        // element.
        const { icon: Icon, run } = itemAction[id];
        return (
          <li key={id}>
            <button type="button" id={id} class="side-item" onClick={() => run(ctx)}>
              <Icon size={20} aria-hidden="true" />
              <span>{texts.items[id]}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * What counts as a stop for Tab in the menu. A control of another kind, such as a `select`, would
 * be left out of the wrap-around unless it had a tabindex.
 */
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** While the menu is open the keyboard stays in it, Escape closes it, and the focus then returns. */
function useMenuFocus(ctx: ScreenContext, open: boolean) {
  const nav = useRef<HTMLElement>(null);
  // Depends on `open` alone: opening adds the listener, and closing or unmounting runs the
  // cleanup. Other renders in between neither move the focus nor add a second listener.
  useEffect(() => {
    const menu = nav.current;
    if (!open || !menu) return;
    // Must be read before the next line moves the focus, or the menu's own first button would be
    // remembered as the opener.
    const opener = document.activeElement as HTMLElement | null;
    menu.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close_sidebar(ctx);
        return;
      }
      if (e.key !== 'Tab') return;
      // Collected at each key press, so a button disabled or added since the opening is taken into
      // account.
      const items = [...menu.querySelectorAll<HTMLElement>(FOCUSABLE)];
      const first = items[0];
      const last = items.at(-1);
      if (!first || !last) return;
      // Only a Tab that would leave the menu is taken over. With stops A, B and C, Tab on B is
      // left to the browser, Tab on C goes to A, and Shift+Tab on A goes to C. A focus already
      // outside the menu is brought to A in either direction.
      const at = document.activeElement;
      if (!menu.contains(at)) {
        e.preventDefault();
        first.focus();
      } else if (e.shiftKey && at === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // An opener that has left the document cannot take the focus and is passed over.
      if (opener?.isConnected) opener.focus();
    };
  }, [open]);
  return nav;
}

function SideMenu({ ctx, texts }: { ctx: ScreenContext; texts: FrameTexts }) {
  const open = ctx.frame.menuOpen.value;
  const nav = useMenuFocus(ctx, open);
  // The head and the items (most of a screen's elements) are made at the first opening: a screen
  // whose menu stays closed never pays for them. The welcome and balance lines are always there.
  const opened = useRef(false);
  // Set during the render itself, so the head and items appear in the same pass as the opening and
  // the focus effect, which runs afterwards, finds the back button. It is not reset on closing.
  if (open) opened.current = true;
  // Once made, the buttons stay in the DOM while the panel is closed; `inert` is what then keeps
  // them from taking focus or taps.
  return (
    <nav ref={nav} id="sidebar" class={`sidebar${open ? ' is-open' : ''}`} aria-hidden={!open} inert={!open}>
      {opened.current && (
        <div class="side-head">
          <DogLogo class="side-logo" />
          <button
            type="button"
            id="side-back-btn"
            class="side-back"
            aria-label={texts.closeMenu}
            onClick={() => close_sidebar(ctx)}
          >
            <ArrowLeft size={24} aria-hidden="true" />
          </button>
        </div>
      )}
      <p class="side-welcome">
        {texts.welcomeBefore}
        <b id="user_name">{ctx.frame.userName.value}</b>
        {texts.welcomeAfter}
      </p>
      <h2 id="user_total_balance" class="side-balance">
        {ctx.frame.balance.value}
      </h2>
      {opened.current && (
        <>
          <hr class="side-divider" />
          <MenuItems ctx={ctx} ids={upperItems} texts={texts} />
          <hr class="side-divider" />
          <MenuItems ctx={ctx} ids={lowerItems} texts={texts} />
        </>
      )}
    </nav>
  );
}

/**
 * The buttons have no click handler and the component takes no `ctx`: the bar is shared as a
 * pattern by all screens of a language, so no single context would fit. `Footer` handles the
 * clicks.
 */
function FooterButtons({ texts }: { texts: FrameTexts }) {
  return (
    <>
      {footerButtons.map(({ id, icon: Icon, label }) => (
        <button
          type="button"
          key={id}
          id={id}
          class={`footer-btn${id === 'footer-camera' ? ' footer-camera' : ''}`}
          aria-label={texts.footer[label]}
        >
          <span class="footer-icon">
            <Icon size={id === 'footer-camera' ? 26 : 22} aria-hidden="true" />
          </span>
        </button>
      ))}
    </>
  );
}

// The bar of each language is made once; every screen's footer holds a copy of it.
const footerFills = new Map<FrameTexts, (el: Element | null) => void>();

/**
 * The same texts object must give back the same function. Preact runs a ref again when its
 * function changes, so a new one per render would fill the bar anew each time the menu opens or
 * closes.
 */
function footerFill(texts: FrameTexts) {
  let fill = footerFills.get(texts);
  if (!fill) {
    fill = filledWithCopyOf(() => <FooterButtons texts={texts} />);
    footerFills.set(texts, fill);
  }
  return fill;
}

function Footer({ ctx, texts }: { ctx: ScreenContext; texts: FrameTexts }) {
  // The clicks are those of the buttons inside, which keys reach as well.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: one listener for the real buttons inside
    // biome-ignore lint/a11y/useKeyWithClickEvents: the buttons inside take the keys themselves
    <footer
      class="kib-footer"
      ref={footerFill(texts)}
      onClick={(e) => {
        // The tap may land on the icon inside a button, so the nearest enclosing button is sought.
        // A tap between buttons yields no id, matches no entry and does nothing.
        const id = (e.target as Element).closest('.footer-btn')?.id;
        const button = footerButtons.find((b) => b.id === id);
        if (button) frameMove(ctx, button.target);
      }}
    />
  );
}

function FrameView({
  ctx,
  kind,
  children,
}: {
  ctx: ScreenContext;
  kind: FrameKind;
  children: ComponentChildren;
}) {
  // The words follow the language of the screen shown, whereas `frameMove` picks its target by the
  // stored language; the two can differ.
  const texts = frameTexts[ctx.lang];
  const open = ctx.frame.menuOpen.value;
  const shifted = open ? ' is-shifted' : '';
  return (
    <div class={`kib-frame${kind === 'menu+footer' ? ' with-footer' : ''}`}>
      <header class={`kib-header${shifted}`}>
        <button
          type="button"
          id="menu-btn"
          class="header-btn"
          aria-label={open ? texts.closeMenu : texts.openMenu}
          aria-expanded={open}
          aria-controls="sidebar"
          onClick={() => (open ? close_sidebar(ctx) : open_sidebar(ctx))}
        >
          {open ? <X size={26} aria-hidden="true" /> : <Menu size={26} aria-hidden="true" />}
        </button>
        <BrandLogo class="header-logo" />
        <button
          type="button"
          id="header-setting"
          class="header-btn"
          aria-label={texts.settings}
          onClick={() => frameMove(ctx, 'pg_setting')}
        >
          <Settings size={24} aria-hidden="true" />
        </button>
      </header>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <div class={`kib-page${shifted}`} tabIndex={0}>
        {children}
      </div>
      {kind === 'menu+footer' && <Footer ctx={ctx} texts={texts} />}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the open menu closes it; keys use the menu's own close button */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div class={`sidebar-layer${open ? ' is-active' : ''}`} onClick={() => close_sidebar(ctx)} />
      <SideMenu ctx={ctx} texts={texts} />
    </div>
  );
}

/** The common frame (header, side menu, footer), wired to the features that carry out its items. */
export function createFrame(wiring: FrameDeps): FrameComponent {
  // Kept for the whole module, so a later call also changes what the logout item does in frames
  // already on screen.
  deps = wiring;
  return FrameView;
}
