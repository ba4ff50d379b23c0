export { default } from '../features/auth/presentation/role_select_screen';
