/** Synchronous key-value store over localStorage; values make a JSON round trip. */
import type { ItemType } from '@orvane/contract';
import type { Input } from '@orvane/contract/schemas';

/** A structure handed from page to page; the pages that build on it name its fields. */
export type StoredRecord = { readonly [field: string]: unknown };

/** Every key the app keeps on the phone, with the value it holds. No other key is used. */
export interface StoreKeys {
  /** The login token; a non-empty value alone means a merchant is logged in. */
  token: string;
  /** JSON text: the account record plus `account_id`. */
  userInfo: string;
  /** The object-storage base address, ending in "/". */
  oss: string;
  /** JSON text: the `ossConfig` answer at login. */
  ossObj: string;
  /** The Task order opened last. */
  taskId: string;
  /** The current Work order. */
  taskOrderId: string;
  shooting_environment_info: StoredRecord;
  /** The UploadQueue. */
  url: StoredRecord[];
  /** The shot just cut on the shooting page. */
  objUpload: StoredRecord;
  /** JSON text: the shooting page's return record. */
  params: string;
  singleCardInfo: StoredRecord;
  teamCardInfo: StoredRecord;
  /** The sub-cards of the combo card being assembled, in list order. */
  cardSingleList: SubCardEntry[];
  /** The new combo card's fields, waiting for its sub-cards. */
  tempMealData: ComboDraft;
  itemType: ItemType;
  cardMaterial: { id: string; name: string };
  /** App Store receipts whose check has not been answered yet, each with the account that bought it. */
  pendingReceipts: KeptReceipt[];
  /** The merchant's answer to the offer of notices, so that it is not asked at every launch. */
  noticeChoice: { choice: 'declined' | 'dismissed'; at: number };
  /** By proposal dialogue: how many of its messages this phone has shown, so that they are not typed again. */
  shownMessages: Record<string, number>;
  /** The last login code the server accepted to send: for which number and when (ms since the epoch). */
  loginCodeSent: { phone: string; at: number };
  /** Question answers typed and not sent yet, by "{task order}:{card}" and pit; removed once sent. */
  pitDrafts: Record<string, Record<string, { text: string; options: string[] }>>;
}

/** The fields of a new combo card as its form sends them, before the sub-cards are added. */
export type ComboDraft = Omit<Input<'TaskApi.addSaveCard'>, 'sub_cards'>;

/** A single card of the working sub-card list: the listed card with its amount and main mark. */
export interface SubCardEntry extends StoredRecord {
  id: string;
  name: string;
  advantage_name: string;
  number: string;
  card_amount: number;
  bool_main_push: boolean;
}

/** A receipt kept until the server has answered its check (utils/receipts.ts). */
export interface KeptReceipt {
  receipt: string;
  order_id: string;
  order_type: 'VIP' | 'PACKAGE';
  account_id: string;
}

export type StoreKey = keyof StoreKeys;

function read(key: string): unknown {
  let raw: string | null;
  try {
    raw = localStorage.getItem(key);
  } catch {
    return '';
  }
  if (raw === null) return '';
  try {
    return JSON.parse(raw);
  } catch {
    // Written by something other than set(): hand back the raw text.
    return raw;
  }
}

/** The store on plain text keys; the app uses it through LocalStore's typed keys. */
export const rawStore = {
  /** The stored value, or '' when nothing is stored under the key. */
  get: read,
  set(key: string, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value));
  },
  remove(key: string): void {
    localStorage.removeItem(key);
  },
};

export interface TypedStore {
  /** The stored value, or '' when nothing is stored (or a value another writer left). */
  get<K extends StoreKey>(key: K): StoreKeys[K] | '';
  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void;
  remove(key: StoreKey): void;
}

export const LocalStore: TypedStore = rawStore as TypedStore;
