export { default } from '../features/profile/presentation/profile_screen';
