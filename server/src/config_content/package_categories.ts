// The package categories a client may pick for an item, in their display order.
import type { Db } from '../db/database';

export interface CategoryRow {
  id: number;
  slug: string;
  name: string;
  description: string | null;
  icon: string | null;
}

export function activePackageCategories(db: Db): CategoryRow[] {
  return db
    .prepare(
      `SELECT id, slug, name, description, icon FROM package_categories
        WHERE is_active = 1 ORDER BY sort_order, id`,
    )
    .all() as CategoryRow[];
}
