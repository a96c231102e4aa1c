// Natively the pages that need the network say so themselves.
export function OfflineNotice() {
  return null;
}
