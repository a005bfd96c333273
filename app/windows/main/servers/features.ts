// The feature switches of the main window. The communities workspace is always on in this client.

export const features: { readonly communities: boolean } = { communities: true };
