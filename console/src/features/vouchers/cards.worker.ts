// A batch's cards, drawn off the page's thread.
import { servePdf } from '../../pdf/worker.ts';
import { voucherCards, type VoucherCard } from './voucherCards.ts';

servePdf((cards: VoucherCard[], progress) => voucherCards(cards, progress));
