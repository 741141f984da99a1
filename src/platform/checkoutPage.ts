// The payment provider's hosted checkout. checkoutPage.native.tsx (a full page with an
// embedded web view, pushed on the caller's navigator) and checkoutPage.web.ts (a frame over
// the app) are loaded by the bundler and Jest; this file gives both one shape for the type checker.
//
// Use, from a tap handler:
//   const checkout = reserveCheckoutWindow();   // synchronously, before any await
//   ... ask the backend to start the payment ...
//   checkout.release();                         // when nothing is to be shown (silent charge, error)
//   const outcome = await checkout.show({ url, reference, email, navigation });
// The outcome is only a hint ("completed" or "closed"): the backend's verification decides.
// In Jest, `FakeCheckoutPage` (checkoutPage.testUtils.ts) stands in for it.
export * from './checkoutPage.native';
