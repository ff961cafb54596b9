// Enter desktop and the network test of the session controller.

/** Fresh credentials of an enter-desktop request, as the request handler keeps them. */
export interface FreshEnterDesktopCreds {
  idToken?: string;
  clientLinkToken?: string;
  tenantId?: string;
  ticket?: string;
  /** The business stream to resume. */
  streamId?: string;
  specId?: string;
  clusterId?: string;
  specValue?: number;
  gpu?: string;
  uid?: string;
}
