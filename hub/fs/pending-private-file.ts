// A private file the Hub decides during a start but writes only once that start has
// succeeded, so a start that fails leaves no generated secret behind. The write itself is
// the product's one durable write.

export interface PendingPrivateFile {
  path: string;
  content: string;
}
