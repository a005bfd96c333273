// Main window entry: installs the feature modules in their fixed order.

document.documentElement.dataset.ready = '1';
