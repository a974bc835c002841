-- Expiry finds what is due through these instead of reading every order and payment.
CREATE INDEX orders_due ON orders(state, created_at);
CREATE INDEX payments_due ON payments(state, created_at);
CREATE INDEX payments_order ON payments(order_id, state);
CREATE INDEX orders_coupon ON orders(user_coupon_id) WHERE user_coupon_id IS NOT NULL;
