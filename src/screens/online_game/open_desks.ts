/**
 * The desks the join tab lists, followed live: the player's own open desks, then the
 * open desks of others, newest first, a page at a time. A document that is no desk of
 * the right shape (one stored before the server checked them) is passed over, so one
 * bad desk never stops the list.
 */
import { deskDocumentProblem } from "../../../protocol/desk_documents";
import { DeskModel } from "../../models/desk_model";
import type {
  CollectionReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Subscription,
} from "../../platform/cloud_store/cloud_store";

/** How many desks of others one page shows; scrolling to its end asks for the next. */
export const PAGE_SIZE = 20;

export interface OpenDesks {
  /** The player's own open desks, newest first. */
  readonly own: readonly DeskModel[];
  /** The open desks of others, newest first, as far as the pages asked for reach. */
  readonly others: readonly DeskModel[];
  /** More desks of others may follow those listed. */
  readonly more: boolean;
}

export type OpenDesksState =
  | { readonly state: "waiting" }
  | { readonly state: "failed" }
  | ({ readonly state: "ready" } & OpenDesks);

/** The desk of a listed document, or undefined (with the reason logged) when it is none. */
export function listedDesk(
  doc: DocumentSnapshot,
  log: (line: string) => void,
): DeskModel | undefined {
  const data = doc.data();
  if (data === undefined) return undefined;
  const problem = deskDocumentProblem(data);
  if (problem !== null) {
    log(`desk ${doc.id} left out of the list: ${problem}`);
    return undefined;
  }
  try {
    return DeskModel.fromSnap(doc);
  } catch (error) {
    log(`desk ${doc.id} left out of the list: ${(error as Error).message}`);
    return undefined;
  }
}

const newestFirst = (a: DeskModel, b: DeskModel) =>
  (b.created?.toMillis() ?? 0) - (a.created?.toMillis() ?? 0);

/**
 * Follows the open desks for one search text ("" for all): three live queries, the
 * player's desks in either seat and a page of the others. `onChange` is told the whole
 * state after each snapshot; `showMore` asks for one more page while more may follow.
 */
export class OpenDesksFeed {
  private ownWhite: DeskModel[] | undefined;
  private ownBlack: DeskModel[] | undefined;
  private others: { desks: DeskModel[]; more: boolean } | undefined;
  private failed = false;
  private limit = PAGE_SIZE;
  /** The limit of the page last received (below `limit` while a longer one is on its way). */
  private received = 0;
  private readonly subscriptions: Subscription[] = [];
  private page: Subscription | undefined;
  private cancelled = false;

  constructor(
    private readonly repo: CollectionReference,
    private readonly me: string | undefined,
    private readonly search: string,
    private readonly onChange: (state: OpenDesksState) => void,
    private readonly log: (line: string) => void,
  ) {
    if (me !== undefined) {
      for (const seat of ["playerWhite", "playerBlack"] as const) {
        const query = this.open().where(seat, "==", me).limit(PAGE_SIZE);
        this.subscriptions.push(
          this.follow(query, (snapshot) => {
            const desks = this.read(snapshot);
            if (seat === "playerWhite") this.ownWhite = desks;
            else this.ownBlack = desks;
          }),
        );
      }
    } else {
      this.ownWhite = [];
      this.ownBlack = [];
    }
    this.followPage();
  }

  /** Asks for the next page of others' desks, when more may follow. */
  showMore(): void {
    if (this.cancelled || !this.others?.more || this.received < this.limit) return;
    this.limit += PAGE_SIZE;
    this.followPage();
  }

  cancel(): void {
    this.cancelled = true;
    for (const s of this.subscriptions) s.cancel();
    this.page?.cancel();
  }

  /** The open desks, with the search text when one is given. */
  private open(): Query {
    let query = this.repo.where("completDesk", "==", false).where("closed", "==", false);
    if (this.search !== "") query = query.where("title", "==", this.search);
    return query;
  }

  private followPage(): void {
    const previous = this.page;
    const limit = this.limit;
    // The page query also carries the player's own desks (listed apart): it asks for
    // room for them, so that a page of others stays a page.
    const asked = limit + PAGE_SIZE;
    // The shown page stays until the longer one arrives; then only the longer one counts.
    this.page = this.follow(this.open().orderBy("created", "desc").limit(asked), (snapshot) => {
      if (limit < this.limit) return;
      previous?.cancel();
      this.received = limit;
      const mine = (d: DeskModel) =>
        this.me !== undefined && (d.playerWhite === this.me || d.playerBlack === this.me);
      const others = this.read(snapshot).filter((d) => !mine(d));
      this.others = {
        desks: others.slice(0, limit),
        more: others.length > limit || snapshot.size >= asked,
      };
    });
  }

  private follow(query: Query, take: (snapshot: QuerySnapshot) => void): Subscription {
    return query.onSnapshot(
      (snapshot) => {
        if (this.cancelled) return;
        take(snapshot);
        this.tell();
      },
      (error) => {
        if (this.cancelled) return;
        this.log(`open desks not read: ${String(error)}`);
        this.failed = true;
        this.tell();
      },
    );
  }

  private read(snapshot: QuerySnapshot): DeskModel[] {
    const desks: DeskModel[] = [];
    for (const doc of snapshot.docs) {
      const desk = listedDesk(doc, this.log);
      if (desk !== undefined) desks.push(desk);
    }
    return desks;
  }

  private tell(): void {
    if (this.failed) {
      this.onChange({ state: "failed" });
      return;
    }
    if (!this.ownWhite || !this.ownBlack || !this.others) {
      this.onChange({ state: "waiting" });
      return;
    }
    this.onChange({
      state: "ready",
      own: [...this.ownWhite, ...this.ownBlack].sort(newestFirst),
      others: this.others.desks,
      more: this.others.more,
    });
  }
}
