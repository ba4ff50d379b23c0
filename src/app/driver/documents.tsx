export { default } from '../../features/driver/presentation/driver_documents_screen';
