// The administration page's sellers tab as the shell loads it; its parts live in ./admin/.
export { createSellerAdmin, SELLER_ADMIN_TEXT, type SellerAdminOptions } from './admin/seller-admin-editor';
export {
  PRODUCT_STATES, STATES, TYPE, imageBytes, pageDto, photoPath, plainFields, productDto, sellerApplicationDto,
} from './admin/seller-admin-records';
