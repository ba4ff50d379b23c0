/**
 * The screens of a signed-in user, for their routes (src/app/client, src/app/driver, /profile,
 * /notifications). The web build fetches this module, and with it everything only these screens
 * use, with the first of them (signed_in_screen.web.tsx): the sign-in pages load without it.
 */
export { default as Chat } from './features/chat/presentation/chat_screen';
export { default as ClientDispute } from './features/support/presentation/dispute_screen';
export { default as ClientHistory } from './features/client/presentation/delivery_history_screen';
export { default as ClientHome } from './features/client/presentation/client_home_screen';
export { default as ClientNegotiation } from './features/client/presentation/negotiation_screen';
export { default as ClientNewDelivery } from './features/client/presentation/create_delivery_screen';
export { default as ClientTracking } from './features/client/presentation/tracking_screen';
export { default as DriverDelivery } from './features/driver/presentation/driver_delivery_screen';
export { default as DriverDocuments } from './features/driver/presentation/driver_documents_screen';
export { default as DriverHistory } from './features/driver/presentation/driver_delivery_history_screen';
export { default as DriverHome } from './features/driver/presentation/driver_home_screen';
export { default as DriverProof } from './features/delivery/presentation/proof_capture_screen';
export { default as DriverRequest } from './features/driver/presentation/driver_request_screen';
export { default as DriverWallet } from './features/driver/presentation/wallet_screen';
export { default as Notifications } from './features/notifications/presentation/notifications_screen';
export { default as Profile } from './features/profile/presentation/profile_screen';
