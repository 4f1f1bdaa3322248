// The pictures of the device's functions: the card image of the home screen's tablet and
// desktop tiles, the smaller image of the drawer entries, and the icon of the phone list.
// The page ships no bitmaps: each asset is drawn with the icon of the same meaning, and the
// element names the asset it stands for.

import {
  Banknote,
  Boxes,
  ChartColumn,
  ClipboardList,
  House,
  Package,
  PackageCheck,
  PackageMinus,
  RefreshCw,
  Search,
  ShoppingCart,
  Truck,
  Wine,
  type LucideIcon,
} from 'lucide-react';
import { AppColors } from '../app_colors';
import styles from './function_image.module.css';

const CARD_IMAGES: Record<string, string> = {
  sales: 'assets/images/icon_operation_sale.png',
  incomes: 'assets/images/icon_operation_acceptance.png',
  invent: 'assets/images/icon_operation_inventory.png',
  warehouse_adjustment: 'assets/images/icon_operation_products_adjustment.png',
  assembly: 'assets/images/icon_operation_assembly.png',
  cash_flow: 'assets/images/icon_operation_cash_flow.png',
};
const CARD_IMAGE_OTHER = 'assets/images/icon_operation_acceptance.png';

const DRAWER_IMAGES: Record<string, string> = {
  sales: 'assets/images/icon_operation_sale_2.png',
  incomes: 'assets/images/icon_operation_acceptance_2.png',
  invent: 'assets/images/icon_operation_inventory_2.png',
  warehouse_adjustment: 'assets/images/icon_operation_products_adjustment_2.png',
  assembly: 'assets/images/icon_operation_assembly_2.png',
  cash_flow: 'assets/images/icon_operation_cash_flow_2.png',
};
const DRAWER_IMAGE_OTHER = 'assets/images/icon_operation_acceptance_2.png';

/** The card image of a function id; an unknown id gets the acceptance image. */
export function functionCardImage(id: string): string {
  return CARD_IMAGES[id] ?? CARD_IMAGE_OTHER;
}

/** The drawer image of a function id; an unknown id gets the acceptance image. */
export function functionDrawerImage(id: string): string {
  return DRAWER_IMAGES[id] ?? DRAWER_IMAGE_OTHER;
}

const OPERATION_ICONS: Record<string, LucideIcon> = {
  icon_operation_sale: ShoppingCart,
  icon_operation_acceptance: PackageCheck,
  icon_operation_inventory: ClipboardList,
  icon_operation_products_adjustment: PackageMinus,
  icon_operation_assembly: Boxes,
  icon_operation_cash_flow: Banknote,
};

const FUNCTION_ICONS: Record<string, LucideIcon> = {
  sales: ShoppingCart,
  incomes: PackageCheck,
  invent: ClipboardList,
  warehouse_adjustment: PackageMinus,
  assembly: Boxes,
  cash_flow: Banknote,
  stock_orders: Truck,
  work_with_products: Search,
  egais_subsystem: Wine,
  sync: RefreshCw,
};

function operationIcon(asset: string): LucideIcon {
  const name = asset.replace(/^assets\/images\//, '').replace(/(_2)?\.png$/, '');
  return OPERATION_ICONS[name] ?? PackageCheck;
}

export function AssetImage({ asset, size, icon: Icon }: { asset: string; size: number; icon: LucideIcon }) {
  return (
    <span data-asset={asset} role="img" aria-hidden className={styles.assetImage} style={{ width: size, height: size }}>
      <Icon size={size} color={AppColors.orange} strokeWidth={1.5} />
    </span>
  );
}

/** The image of a home-screen card, 64 by 64. */
export function FunctionCardImage({ id }: { id: string }) {
  const asset = functionCardImage(id);
  return <AssetImage asset={asset} size={64} icon={operationIcon(asset)} />;
}

/** The image of a drawer entry, drawn into a box of 20 by 20. */
export function FunctionDrawerImage({ id }: { id: string }) {
  const asset = functionDrawerImage(id);
  return <AssetImage asset={asset} size={20} icon={operationIcon(asset)} />;
}

/** The phone list's tile icon: glyphs for "home" and "reports", else the image named after the id. */
export function FunctionIcon({ id }: { id: string }) {
  if (id === 'home') return <House size={32} aria-hidden data-glyph="U+E0F5" />;
  if (id === 'reports') return <ChartColumn size={32} aria-hidden data-glyph="U+E2A5" />;
  return <AssetImage asset={`assets/images/${id}.png`} size={32} icon={FUNCTION_ICONS[id] ?? Package} />;
}
