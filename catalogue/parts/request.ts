// The parts order request: the contact rules of its form and the body it sends.
import { CONTROL, NAME_ERROR, NAME_MAX, PHONE_ERROR, draftText, russianPhone } from '../contact';
import type { PartsSource } from './records';

export const COMMENT_MAX = 1000;
export const QUANTITY_MAX = 50;
export const QUANTITY_ERROR = 'Количество: целое число от 1 до 50.';
export const COMMENT_ERROR = 'Комментарий должен быть не длиннее 1000 символов.';

export type ContactField = 'customerName' | 'customerPhone' | 'quantity' | 'comment';
export const CONTACT_FIELDS: readonly ContactField[] = ['customerName', 'customerPhone', 'quantity', 'comment'];

export type PartsDraft = Record<ContactField, string>;

export interface PartsContact {
  customerName: string;
  customerPhone: string;
  quantity: number;
  comment: string;
  /** Field name to message, in the order of the form. */
  errors: Partial<Record<ContactField, string>>;
}

/** The request body, members in the order the server reads them. Its JSON text is the request's fingerprint. */
export interface PartsRequest {
  source: PartsSource;
  itemId: string;
  customerName: string;
  customerPhone: string;
  quantity: number;
  comment: string;
}

export const emptyPartsDraft = (): PartsDraft => ({ customerName: '', customerPhone: '', quantity: '1', comment: '' });

/** The draft checked and normalised. Lengths count UTF-16 units, as the fields' own limits do. */
export function normalizePartsContact(draft: Partial<Record<ContactField, unknown>>): PartsContact {
  const customerName = draftText(draft.customerName).trim();
  const customerPhone = russianPhone(draft.customerPhone);
  const rawQuantity = typeof draft.quantity === 'number' ? String(draft.quantity) : draftText(draft.quantity);
  const quantity = /^\d{1,2}$/.test(rawQuantity) ? Number(rawQuantity) : 0;
  const comment = draftText(draft.comment).trim();
  const errors: PartsContact['errors'] = {};
  if (!customerName || customerName.length > NAME_MAX || CONTROL.test(customerName)) errors.customerName = NAME_ERROR;
  if (!customerPhone) errors.customerPhone = PHONE_ERROR;
  if (quantity < 1 || quantity > QUANTITY_MAX) errors.quantity = QUANTITY_ERROR;
  if (comment.length > COMMENT_MAX) errors.comment = COMMENT_ERROR;
  return { customerName, customerPhone, quantity, comment, errors };
}

export function partsRequest(source: PartsSource, itemId: string, contact: PartsContact): PartsRequest {
  return {
    source, itemId,
    customerName: contact.customerName, customerPhone: contact.customerPhone, quantity: contact.quantity, comment: contact.comment,
  };
}
