// The Android notification channel of the new-order pushes: the app sets it up on the phone, the lab server names it
// in every push it sends, so the pushes show under "New orders" at high importance.
export const NEW_ORDERS_CHANNEL = { id: 'new-orders', name: 'New orders' } as const;
