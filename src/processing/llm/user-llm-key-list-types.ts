/**
 * Hands the key list its one means of closing itself.
 */
export interface UserLlmKeyListProps {
  dismiss: () => Promise<boolean>
}
