// Header names the back office's own parts agree on.

/**
 * Marks the inner requests of POST /sales/batch: the fault injection of tests leaves them alone, since a
 * fault stands for the network and the batch met it already on its way in.
 */
export const BATCH_ENTRY_HEADER = 'x-tillo-batch-entry';
