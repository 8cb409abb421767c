// Placeholder until the service lands.
console.log('sync-server');
