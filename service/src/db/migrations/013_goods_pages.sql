-- Goods get a description for their own page, and the demo links that pointed at placeholder
-- addresses outside the service lead to the pages the service serves.
ALTER TABLE goods ADD COLUMN description TEXT NOT NULL DEFAULT '';
UPDATE goods SET jump_url = '/home/Goods?ID=' || id WHERE jump_url GLOB 'https://example.com/orlinde/goods/*';
UPDATE banners SET jump_url = '/home/About' WHERE jump_url = 'https://example.com/orlinde/about';
