// What delivery records are built from, read for a whole list at once: a fixed number of queries
// (candidates and their number, offers, items, proofs, then the drivers and clients they name)
// whatever the length of the list, each a cached prepared statement taking the ids as one JSON
// array.
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import {
  type CandidateRow,
  type DeliveryRow,
  type DriverAccountRow,
  type DriverStats,
  type ItemRow,
  type OfferRow,
  type ProofRow,
  tableRows,
} from './store';

export interface ClientName {
  id: number;
  uuid: string;
  first_name: string;
  last_name: string;
}

function groupBy<T extends { delivery_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.delivery_id);
    if (group === undefined) groups.set(row.delivery_id, [row]);
    else group.push(row);
  }
  return groups;
}

function byId<T>(rows: T[], key: (row: T) => number): Map<number, T> {
  return new Map(rows.map((row) => [key(row), row]));
}

const IDS = 'SELECT value FROM json_each(?)';

const SQL = {
  // Only the candidates a record shows: those who looked at the request (for its client), and the
  // viewer. A driver's records never show the others (nor do they name them).
  candidates: `FROM delivery_candidates k
                WHERE delivery_id IN (${IDS}) AND (viewed_at IS NOT NULL OR driver_id = ?)
                ORDER BY delivery_id, notified_at, driver_id`,
  ownCandidacies: `FROM delivery_candidates k
                    WHERE delivery_id IN (${IDS}) AND driver_id = ? ORDER BY delivery_id`,
  candidateCounts: `SELECT delivery_id, COUNT(*) AS n FROM delivery_candidates
                     WHERE delivery_id IN (${IDS}) GROUP BY delivery_id`,
  offers: `SELECT * FROM delivery_offers WHERE delivery_id IN (${IDS})
            ORDER BY delivery_id, created_at, id`,
  items: `SELECT * FROM delivery_items WHERE delivery_id IN (${IDS}) ORDER BY delivery_id, id`,
  proofs: `SELECT * FROM delivery_proofs WHERE delivery_id IN (${IDS})
            ORDER BY delivery_id, CASE type WHEN 'pickup' THEN 0 ELSE 1 END`,
  drivers: `SELECT u.id AS user_id, u.uuid, u.first_name, u.last_name, u.rating_avg, u.is_active,
                   d.validation_status, d.is_available, d.latitude, d.longitude, d.speed_kmh,
                   d.location_updated_at, d.vehicle_id, v.name AS vehicle_name
              FROM users u
              JOIN drivers d ON d.user_id = u.id
              LEFT JOIN vehicles v ON v.id = d.vehicle_id
             WHERE u.id IN (${IDS})`,
  stats: `SELECT driver_id, SUM(status = 'delivered') AS delivered,
                 SUM(status IN ('delivered', 'cancelled', 'disputed')) AS finished
            FROM deliveries WHERE driver_id IN (${IDS}) GROUP BY driver_id`,
  clients: `SELECT id, uuid, first_name, last_name FROM users WHERE id IN (${IDS})`,
} as const;

/**
 * Everything the records of `deliveries` need, read once. What every record shows (candidates,
 * offers, items) is read at once; proofs, drivers and clients on first use, as a list of requests
 * shown to a driver who was offered them needs none of them.
 */
export class RecordSources {
  private readonly candidates: Map<number, CandidateRow[]>;
  private readonly candidateCounts: Map<number, number>;
  private readonly offers: Map<number, OfferRow[]>;
  private readonly items: Map<number, ItemRow[]>;
  private proofs: Map<number, ProofRow[]> | undefined;
  private drivers: Map<number, DriverAccountRow> | undefined;
  private stats: Map<number, DriverStats> | undefined;
  private clients: Map<number, ClientName> | undefined;
  private readonly ids: string;

  /** `viewer`: the user the records are for. */
  constructor(
    private readonly db: Db,
    private readonly deliveries: readonly DeliveryRow[],
    viewer: { id: number; role: string },
  ) {
    const ids = JSON.stringify(deliveries.map((d) => d.id));
    this.ids = ids;
    const candidates = tableRows<CandidateRow>(
      db,
      'delivery_candidates',
      'k',
      viewer.role === 'client' ? SQL.candidates : SQL.ownCandidacies,
      ids,
      viewer.id,
    );
    this.candidateCounts = new Map(
      this.read<{ delivery_id: number; n: number }>(SQL.candidateCounts, ids).map((row) => [
        row.delivery_id,
        row.n,
      ]),
    );
    this.candidates = groupBy(candidates);
    this.offers = groupBy(this.read<OfferRow>(SQL.offers, ids));
    this.items = groupBy(this.read<ItemRow>(SQL.items, ids));
  }

  private read<T>(sql: string, list: string): T[] {
    return statement(this.db, sql).all(list) as T[];
  }

  /** The drivers the records name and their numbers, read together on first use. */
  private readDrivers(): void {
    // Drivers named by the records: assigned ones, those who answered and those who looked.
    const driverIds = new Set<number>();
    for (const delivery of this.deliveries)
      if (delivery.driver_id !== null) driverIds.add(delivery.driver_id);
    for (const offers of this.offers.values())
      for (const offer of offers) driverIds.add(offer.driver_id);
    for (const candidates of this.candidates.values())
      for (const candidate of candidates)
        if (candidate.viewed_at !== null) driverIds.add(candidate.driver_id);
    const driverList = JSON.stringify([...driverIds]);
    this.drivers = byId(this.read<DriverAccountRow>(SQL.drivers, driverList), (row) => row.user_id);
    this.stats = new Map(
      this.read<{ driver_id: number; delivered: number | null; finished: number | null }>(
        SQL.stats,
        driverList,
      ).map((row) => [row.driver_id, statsOf(row.delivered ?? 0, row.finished ?? 0)]),
    );
  }

  /** The viewer's candidacy for the delivery, and for a client those who looked at it. */
  shownCandidatesOf(deliveryId: number): CandidateRow[] {
    return this.candidates.get(deliveryId) ?? [];
  }

  /** How many drivers were offered the delivery. */
  candidateCountOf(deliveryId: number): number {
    return this.candidateCounts.get(deliveryId) ?? 0;
  }

  offersOf(deliveryId: number): OfferRow[] {
    return this.offers.get(deliveryId) ?? [];
  }

  itemsOf(deliveryId: number): ItemRow[] {
    return this.items.get(deliveryId) ?? [];
  }

  proofsOf(deliveryId: number): ProofRow[] {
    this.proofs ??= groupBy(this.read<ProofRow>(SQL.proofs, this.ids));
    return this.proofs.get(deliveryId) ?? [];
  }

  driverAccount(userId: number): DriverAccountRow | undefined {
    if (this.drivers === undefined) this.readDrivers();
    return this.drivers!.get(userId);
  }

  driverStats(userId: number): DriverStats {
    if (this.stats === undefined) this.readDrivers();
    return this.stats!.get(userId) ?? statsOf(0, 0);
  }

  client(userId: number): ClientName | undefined {
    if (this.clients === undefined) {
      const clientIds = [...new Set(this.deliveries.map((d) => d.client_id))];
      this.clients = byId(
        this.read<ClientName>(SQL.clients, JSON.stringify(clientIds)),
        (row) => row.id,
      );
    }
    return this.clients.get(userId);
  }
}

function statsOf(delivered: number, finished: number): DriverStats {
  return {
    total_deliveries: delivered,
    success_rate: finished === 0 ? null : Math.round((delivered / finished) * 1000) / 10,
  };
}
