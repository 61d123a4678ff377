// The administration page's sellers tab as the shell loads it; its parts live in ./seller-admin/.
export { createSellerAdmin, SELLER_ADMIN_TEXT, type SellerAdminOptions } from './seller-admin/seller-admin-editor';
export {
  PRODUCT_STATES, STATES, TYPE, imageBytes, pageDto, photoPath, plainFields, productDto, sellerApplicationDto,
} from './seller-admin/seller-admin-records';
