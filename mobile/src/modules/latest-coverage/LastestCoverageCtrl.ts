// Photo coverage of past events: a list, each entry's photo grid, and a slider over its photos.
import type { CtrlContext } from '../../app/context';
import { toDate } from '../../formats/br';

/** One past event as the screen shows it. */
export interface CoverageEntry {
  name: string;
  /** Any timestamp `toDate` reads. */
  date: unknown;
  image_highlight: string;
  images: { image: string }[];
}

/** One record of GET `coverages`. */
export interface CoverageRecord {
  id?: unknown;
  name?: unknown;
  date?: unknown;
  place?: unknown;
  highlight?: unknown;
  photos?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** An event without photos (absent or empty) still lists; its grid is simply empty. */
export function toCoverageEntry(record: CoverageRecord): CoverageEntry {
  const photos = Array.isArray(record.photos) ? record.photos : [];
  return {
    name: text(record.name),
    date: record.date,
    image_highlight: text(record.highlight),
    images: photos.filter((p): p is string => typeof p === 'string' && p !== '').map((image) => ({ image })),
  };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in the device's time zone; empty for what is no date. */
export function coverageDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export class LastestCoverageCtrl {
  /** The list; absent until the answer arrives (and after a failure). */
  events: CoverageEntry[] | undefined = undefined;
  /** The entry whose photos are open. */
  selectEvent: CoverageEntry | null = null;
  coverageEventOpen = false;
  coverageImagesOpen = false;
  /** Where the slider opens: always the first photo, whichever tile was tapped. */
  sliderStart = 0;

  constructor(private readonly ctx: CtrlContext) {}

  init(): void {
    this.ctx.api.get<CoverageRecord[]>('coverages', (data) => {
      this.events = Array.isArray(data) ? data.map(toCoverageEntry) : [];
    });
  }

  get logo(): string {
    return this.ctx.brand.logo;
  }

  /** "Em breve detalhes das melhores festas!" only for an answer with no entries. */
  get showEmpty(): boolean {
    return Array.isArray(this.events) && this.events.length === 0;
  }

  /** The photos of the open entry, for the grid and the slider. */
  get photos(): string[] {
    return this.selectEvent ? this.selectEvent.images.map((p) => p.image) : [];
  }

  formatDate(entry: CoverageEntry): string {
    return coverageDate(entry.date);
  }

  openModalCoverageEvent(entry: CoverageEntry): void {
    this.selectEvent = entry;
    this.coverageEventOpen = true;
  }

  removeModalCoverageEvent(): void {
    this.coverageImagesOpen = false;
    this.coverageEventOpen = false;
  }

  openModalCoverageImages(_photo?: { image: string } | string): void {
    this.sliderStart = 0;
    this.coverageImagesOpen = true;
  }

  removeModalCoverageImages(): void {
    this.coverageImagesOpen = false;
  }
}
